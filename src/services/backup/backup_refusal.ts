// The refusals of a backup file and their reasons, shared by every reader of one.

/** Why a backup cannot be used; the text is what the user reads after "Restore failed: ". */
export class BackupRefusal extends Error {
  override readonly name = 'BackupRefusal';
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const NOT_A_BACKUP = 'not a backup file';
export const NEWER_VERSION = 'made by a newer version';
export const DIFFERENT_PIN = 'This backup was made on another phone or with another PIN.';
export const DAMAGED_FILE = 'damaged file';
export const damagedAtEntry = (k: number) => `damaged at entry ${String(k)}`;
export const damagedAtCategory = (k: number) => `damaged at category ${String(k)}`;

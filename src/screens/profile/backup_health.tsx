// How old the newest kept backup is, and a quiet nudge when the journal has moved on since and no
// backup is newer than a week.
import { differenceInCalendarDays } from 'date-fns';
import { HardDriveDownload } from 'lucide-react';
import type { DateTime } from '../../models/date_time.ts';
import type { BackupFileInfo } from '../../services/backup/backup_service.ts';
import './backup_health.css';

export const STALE_AFTER_DAYS = 7;

const STAMP = /^velmora_backup_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/;

/**
 * When the backup was made: the time in its name where it has one (a file re-encrypted later keeps
 * the time of its contents), otherwise the file's own time.
 */
export function backupTime(backup: Pick<BackupFileInfo, 'name' | 'modified'>): number {
  const match = STAMP.exec(backup.name);
  if (!match) return backup.modified.epochMs;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour, minute, second).getTime();
}

export interface BackupHealth {
  /** "Last backup: 12 days ago", or "No backup yet". */
  text: string;
  /** The journal changed since the newest backup and that one is older than a week (or there is none). */
  nudge: boolean;
}

function age(days: number): string {
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  return `${String(days)} days ago`;
}

/**
 * The journal counts as changed when an entry is dated after the newest backup: new entries are
 * dated when they are written.
 */
export function backupHealth(
  backups: readonly Pick<BackupFileInfo, 'name' | 'modified'>[],
  entryDates: readonly DateTime[],
  now: number,
): BackupHealth {
  const newest = backups.reduce<number | null>((latest, backup) => {
    const time = backupTime(backup);
    return latest === null || time > latest ? time : latest;
  }, null);
  if (newest === null) return { text: 'No backup yet', nudge: entryDates.length > 0 };
  const days = differenceInCalendarDays(now, newest);
  const changed = entryDates.some((date) => date.epochMs > newest);
  return { text: `Last backup: ${age(days)}`, nudge: changed && days >= STALE_AFTER_DAYS };
}

export function BackupHealthLine({ health }: { health: BackupHealth | null }) {
  if (!health) return null;
  return (
    <p className={`profile-backup-health${health.nudge ? ' profile-backup-health-nudge' : ''}`} role="status">
      <HardDriveDownload size={14} aria-hidden="true" />
      <span>{health.text}</span>
    </p>
  );
}

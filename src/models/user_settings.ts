// The user's settings: one stored object.
import { ValueRecord, withChanges } from './value_record.ts';

export interface UserSettingsFields {
  readonly securityEnabled?: boolean;
  readonly biometricsEnabled?: boolean;
  readonly username?: string;
  readonly theme?: string;
}

export interface UserSettingsJson {
  securityEnabled: boolean;
  biometricsEnabled: boolean;
  username: string;
  theme: string;
}

/** The user's settings; every field has a default. */
export class UserSettings extends ValueRecord implements UserSettingsFields {
  readonly securityEnabled: boolean;
  readonly biometricsEnabled: boolean;
  readonly username: string;
  readonly theme: string;

  constructor(fields: UserSettingsFields = {}) {
    super();
    this.securityEnabled = fields.securityEnabled ?? false;
    this.biometricsEnabled = fields.biometricsEnabled ?? false;
    this.username = fields.username ?? 'Architect';
    this.theme = fields.theme ?? 'dark';
    Object.freeze(this);
  }

  copyWith(changes: UserSettingsFields): UserSettings {
    return new UserSettings(withChanges<UserSettingsFields>(this, changes));
  }

  toJson(): UserSettingsJson {
    return {
      securityEnabled: this.securityEnabled,
      biometricsEnabled: this.biometricsEnabled,
      username: this.username,
      theme: this.theme,
    };
  }

  protected override describe() {
    return {
      name: 'UserSettings',
      fields: [
        ['securityEnabled', this.securityEnabled],
        ['biometricsEnabled', this.biometricsEnabled],
        ['username', this.username],
        ['theme', this.theme],
      ],
    } as const;
  }
}

/** The settings built entirely from defaults: security and biometrics off, "Architect", "dark". */
export const DEFAULT_USER_SETTINGS = new UserSettings();

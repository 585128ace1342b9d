// The stored settings and their conversions to and from `UserSettings`.
import type { EntityCodec } from '../platform/object_store/index.ts';
import { entityCodec } from './objectbox_fields.ts';
import { userSettingsEntity, userSettingsSpec } from './objectbox_models.ts';
import { UserSettings } from './user_settings.ts';

/**
 * Holds the user settings in their stored shape and converts them to and from the record.
 * `fromRecord` gives the result the fixed id 1, which `toRecord` leaves out.
 */
export class ObjectBoxUserSettings {
  id = 1;
  securityEnabled = false;
  username = 'Architect';
  theme = 'dark';
  biometricsEnabled = false;

  constructor(fields: Partial<ObjectBoxUserSettings> = {}) {
    // Runs after the field initialisers, so given values replace the defaults; an omitted key
    // keeps its default, but an explicit undefined overwrites it.
    Object.assign(this, fields);
  }

  static fromRecord(settings: UserSettings): ObjectBoxUserSettings {
    return new ObjectBoxUserSettings({
      id: 1,
      securityEnabled: settings.securityEnabled,
      username: settings.username,
      theme: settings.theme,
      biometricsEnabled: settings.biometricsEnabled,
    });
  }

  toRecord(): UserSettings {
    return new UserSettings({
      securityEnabled: this.securityEnabled,
      biometricsEnabled: this.biometricsEnabled,
      username: this.username,
      theme: this.theme,
    });
  }
}

/**
 * No index keys are returned, in line with the spec, which declares no unique or ordered field.
 */
export const userSettingsCodec: EntityCodec<ObjectBoxUserSettings> = entityCodec(
  userSettingsSpec,
  userSettingsEntity,
  (fields) => new ObjectBoxUserSettings(fields),
  () => ({}),
);

// The settings: one object of the settings box, normally with database id 1, kept in memory so they
// can be read at once.
import { errorText } from '../../models/errors.ts';
import { ObjectBoxUserSettings } from '../../models/objectbox_user_settings.ts';
import { DEFAULT_USER_SETTINGS, type UserSettings, type UserSettingsFields } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { Box } from '../../platform/object_store/index.ts';
import { readSettingsFrom, SETTINGS_ID } from '../stored_settings.ts';

export { SETTINGS_ID } from '../stored_settings.ts';

export class SettingsStorage {
  private settings: UserSettings = DEFAULT_USER_SETTINGS;
  // Why the stored settings could not be read; only getSettings fails for it, and a save replaces them.
  private settingsError: Error | null = null;
  // A save decides from what is stored whether to put as new; two overlapping saves on an empty box
  // would both put as new, and the next start would read the older one back from id 1.
  private settingsTail: Promise<unknown> = Promise.resolve();

  constructor(readonly box: Box<ObjectBoxUserSettings>) {}

  /** Throws when the stored settings cannot be read. */
  getSettings(): UserSettings {
    if (this.settingsError !== null) throw this.settingsError;
    return this.settings;
  }

  saveSettings(settings: UserSettings): Promise<UserSettings> {
    return this.updateSettingsWith(() => settings);
  }

  /**
   * Saves the settings with `changes` applied to the stored ones; where those cannot be read, to the
   * defaults, so a damaged record never stands in the way of the save that replaces it.
   */
  updateSettings(changes: UserSettingsFields): Promise<UserSettings> {
    return this.updateSettingsWith(() =>
      (this.settingsError === null ? this.settings : DEFAULT_USER_SETTINGS).copyWith(changes),
    );
  }

  /** Reads the stored settings into memory; where they cannot be read, only `getSettings` fails. */
  async loadSettings(): Promise<void> {
    try {
      this.settings = await readSettingsFrom(this.box);
      this.settingsError = null;
    } catch (error) {
      debugLog(`Settings loading failed: ${errorText(error)}`);
      this.settingsError = error instanceof Error ? error : new Error(errorText(error));
    }
  }

  /** Takes the settings a restore has just written as the ones in memory, over any unreadable ones. */
  restored(settings: UserSettings): void {
    this.settings = settings;
    this.settingsError = null;
  }

  private updateSettingsWith(next: () => UserSettings): Promise<UserSettings> {
    const run = this.settingsTail.then(async () => {
      const settings = next();
      const entity = ObjectBoxUserSettings.fromRecord(settings);
      // By id alone, so a stored object that cannot be read is replaced rather than failing the save.
      const ids = await this.box.ids();
      if (!ids.includes(SETTINGS_ID)) entity.id = ids[0] ?? 0;
      await this.box.put(entity);
      this.settings = settings;
      this.settingsError = null;
      return settings;
    });
    this.settingsTail = run.catch(() => undefined);
    return run;
  }
}

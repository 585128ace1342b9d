// The stored settings read straight from the store: what the app must know before its first screen
// (is security on? is the fingerprint prompt wanted?), without waiting for the storage service's code,
// which a locked start does not otherwise need before the unlock.
import { errorText } from '../models/errors.ts';
import { userSettingsCodec, type ObjectBoxUserSettings } from '../models/objectbox_user_settings.ts';
import { DEFAULT_USER_SETTINGS, type UserSettings } from '../models/user_settings.ts';
import { debugLog } from '../platform/debug_console.ts';
import type { Box, ObjectStore } from '../platform/object_store/index.ts';

/** The id the storage service keeps the one settings record under. */
export const SETTINGS_ID = 1;

/** The record under its id, else the first one there is, else the defaults; throws when unreadable. */
export async function readSettingsFrom(box: Box<ObjectBoxUserSettings>): Promise<UserSettings> {
  const stored = (await box.get(SETTINGS_ID)) ?? (await box.getAll())[0];
  return stored ? stored.toRecord() : DEFAULT_USER_SETTINGS;
}

/**
 * The settings as stored, read the way the storage service reads them at its start: the record under
 * its id, else the first one there is, else the defaults. Throws when the stored record cannot be read.
 */
export async function readStoredSettings(store: ObjectStore): Promise<UserSettings> {
  try {
    return await readSettingsFrom(store.box(userSettingsCodec));
  } catch (error) {
    debugLog(`Settings loading failed: ${errorText(error)}`);
    throw error;
  }
}

// Stand-ins shared by the screen tests: device authentication whose answers a test sets, and the
// settings half of the storage service kept in memory.
import { vi } from 'vitest';
import { UserSettings, type UserSettingsFields } from '../models/types.ts';
import type { DeviceAuth } from '../platform/device_auth.ts';
import type { StorageService } from '../services/storage_service.ts';

/** Device authentication whose answers each test sets, counting what was asked. */
export class FakeDeviceAuth implements DeviceAuth {
  ready: boolean;
  supported: boolean;
  answer: boolean | Error = true;
  readonly reasons: string[] = [];
  isBiometricReady = vi.fn(() => Promise.resolve(this.ready));
  isDeviceSupported = vi.fn(() => Promise.resolve(this.supported));

  constructor({ ready = true, supported = true }: { ready?: boolean; supported?: boolean } = {}) {
    this.ready = ready;
    this.supported = supported;
  }

  authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }

  // Screens that never register or forget a credential leave these alone; a call would be a fault.
  registerCredential = vi.fn((): Promise<boolean> =>
    Promise.reject(new Error('registerCredential is not used here')),
  );
  forgetCredential = vi.fn((): Promise<void> =>
    Promise.reject(new Error('forgetCredential is not used here')),
  );
}

/**
 * The settings half of the storage service, in memory, for flows that save them more than once. The
 * real service over fake-indexeddb cannot serve there: under jsdom the bytes read back are a
 * Uint8Array of another realm, which the object store refuses.
 */
export class MemorySettings implements Pick<
  StorageService,
  'getSettings' | 'saveSettings' | 'updateSettings'
> {
  /** Saves still to fail, as a database error would. */
  failingSaves = 0;
  saves = 0;
  /** Set, the stored settings cannot be read: reads throw it until a save replaces them. */
  unreadable: Error | null = null;

  constructor(private settings = new UserSettings()) {}

  getSettings(): UserSettings {
    if (this.unreadable) throw this.unreadable;
    return this.settings;
  }

  updateSettings(changes: UserSettingsFields): Promise<UserSettings> {
    return this.saveSettings((this.unreadable ? new UserSettings() : this.settings).copyWith(changes));
  }

  saveSettings(settings: UserSettings): Promise<UserSettings> {
    this.saves++;
    if (this.failingSaves > 0) {
      this.failingSaves--;
      return Promise.reject(new Error('disk full'));
    }
    this.settings = settings;
    this.unreadable = null;
    return Promise.resolve(settings);
  }
}

// Counting failed checks and the lockout that follows the fifth, for the PIN and for the recovery
// answers alike. Counts and ends live in the secure store, so a lockout survives a restart.
import { errorText, FormatError } from '../../models/errors.ts';
import type { Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import {
  KEY_ATTEMPT_COUNT,
  KEY_LOCKOUT_UNTIL,
  KEY_RECOVERY_ATTEMPT_COUNT,
  KEY_RECOVERY_LOCKOUT_UNTIL,
} from './vault_store.ts';

const MAX_ATTEMPTS = 5;
const LOCKOUT_MS = 30_000;
export const LOCKOUT_SECONDS = LOCKOUT_MS / 1000;

// Counts and times are stored as plain unsigned digits; a sign or anything else makes them unreadable.
const UNSIGNED_DECIMAL = /^[0-9]+$/;

export interface AttemptKeys {
  readonly count: string;
  readonly lockoutUntil: string;
}

export const PIN_ATTEMPTS: AttemptKeys = { count: KEY_ATTEMPT_COUNT, lockoutUntil: KEY_LOCKOUT_UNTIL };
// Failed answer checks are limited like PIN failures, or the questions would be a way around the lockout.
export const RECOVERY_ATTEMPTS: AttemptKeys = {
  count: KEY_RECOVERY_ATTEMPT_COUNT,
  lockoutUntil: KEY_RECOVERY_LOCKOUT_UNTIL,
};

/**
 * The end of a lockout as the vault holds to it: an end that cannot be read (null), or one further
 * away than one lockout (the clock was set back, or the value was altered), restarts the lockout at
 * `now`, so it is waited out once and never skipped nor stretched.
 */
export function boundedLockoutEnd(until: number | null, now: number): number {
  return until === null || until - now > LOCKOUT_MS ? now + LOCKOUT_MS : until;
}

/** The message of a check refused while a lockout runs, with the whole seconds left. */
export function tooManyAttempts(secondsLeft: number): string {
  return `Too many attempts. Try again in ${secondsLeft} seconds.`;
}

/** A stored unsigned decimal integer, or null when the text is anything else ("-1", "12abc", "3.0", " 3", ""). */
export function parseUnsignedInteger(text: string): number | null {
  if (!UNSIGNED_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The failure counts and lockout ends of the vault; its callers hold the vault lock. */
export class AttemptLimiter {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock,
  ) {}

  /** Seconds left of the lockout kept under `keys`, or null (and the count cleared) once it is over. */
  async _lockoutSecondsLeft(keys: AttemptKeys): Promise<number | null> {
    const stored = await this._readAttemptValue(keys.lockoutUntil);
    if (stored === null) return null;
    const now = this.clock.now();
    const until = parseUnsignedInteger(stored);
    // An unreadable end would otherwise refuse every check for good, and an end further away than one
    // lockout would outlast it: either is rewritten as a lockout restarted now.
    const end = boundedLockoutEnd(until, now);
    if (end !== until) {
      await this.store.write(keys.lockoutUntil, String(end));
      return LOCKOUT_SECONDS;
    }
    if (now < until) return Math.trunc((until - now) / 1000);
    await this.store.delete(keys.lockoutUntil);
    await this.store.delete(keys.count);
    return null;
  }

  /** Counts a failure under `keys`: the tries left, or 0 when this one started a lockout. */
  async _countFailure(keys: AttemptKeys): Promise<number> {
    const previous = parseUnsignedInteger((await this._readAttemptValue(keys.count)) ?? '0');
    // An unreadable count must not grant extra tries: treat this failure as the last one allowed.
    const count = previous === null ? MAX_ATTEMPTS : previous + 1;
    const remaining = MAX_ATTEMPTS - count;
    if (remaining > 0) {
      await this.store.write(keys.count, String(count));
      return remaining;
    }
    await this.store.write(keys.lockoutUntil, String(this.clock.now() + LOCKOUT_MS));
    await this.store.delete(keys.count);
    return 0;
  }

  async _resetAttempts(keys: AttemptKeys = PIN_ATTEMPTS): Promise<void> {
    await this.store.delete(keys.count);
    await this.store.delete(keys.lockoutUntil);
  }

  /**
   * A stored count or lockout end, absent as null; one that cannot be unsealed reads as the empty
   * text, which no check parses, so it is rewritten as an unparsable one is.
   */
  private async _readAttemptValue(key: string): Promise<string | null> {
    try {
      return await this.store.read(key);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Vault value ${key} is unreadable and is rewritten: ${errorText(error)}`);
      return '';
    }
  }
}

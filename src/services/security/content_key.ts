// The content key derived from a verified PIN, held in memory for the rest of the run, with what else
// is sealed under it and what the vault asks of the key's biometric copy.

/**
 * What else is sealed under the content key (the drafts). Asked while the old key is still cached,
 * it reads what it holds and gives back the step that seals it again once the new key is cached.
 */
export interface ContentKeyDependent {
  holdForNewKey(): Promise<() => Promise<void>>;
}

/**
 * All the PIN vault reaches of the biometric copy of the content key. Nothing else of the key wrap is
 * needed to check or replace a PIN, so the wrap itself can be loaded apart from the vault.
 */
export interface ContentKeyWrap {
  /** Stores the key just cached wrapped, when a wrapping key is held in this run. */
  _wrapCachedKey(): Promise<void>;
  /** After a new PIN's key is cached: without a wrapping key in this run, the stale record goes. */
  _dropStaleWrappedKey(): Promise<void>;
  /** Forgets the wrapping key of this run and deletes the record (the vault is removed). */
  _forgetBiometricKey(): Promise<void>;
  /** Forgets the wrapping key of this run only (another window removed the vault). */
  _forgetWrapping(): void;
}

// What the windows tell each other about the content key of this vault.
export type VaultNotice = 'content-key-replaced' | 'vault-removed';

export function isVaultNotice(value: unknown): value is { notice: VaultNotice } {
  if (typeof value !== 'object' || value === null) return false;
  const notice = (value as Record<string, unknown>).notice;
  return notice === 'content-key-replaced' || notice === 'vault-removed';
}

export class ContentKeyCache {
  /** The content key of the last verified PIN or biometric unlock; never written to any store. */
  key: Uint8Array | null = null;
  private readonly dependents = new Set<ContentKeyDependent>();

  /** Registers what must be sealed again when the key changes; returns the function that stops it. */
  addDependent(dependent: ContentKeyDependent): () => void {
    this.dependents.add(dependent);
    return () => {
      this.dependents.delete(dependent);
    };
  }

  /** A copy of the key, or null before the first verification. */
  copy(): Uint8Array | null {
    return this.key ? this.key.slice() : null;
  }

  /**
   * While the old content key is cached, has every dependent read what is sealed under it; the step
   * returned seals it all again under the key cached when it runs. Without a key nothing can be read,
   * and nothing is done.
   */
  async _holdKeyDependents(): Promise<() => Promise<void>> {
    if (!this.key) return () => Promise.resolve();
    const steps: (() => Promise<void>)[] = [];
    for (const dependent of this.dependents) steps.push(await dependent.holdForNewKey());
    return async () => {
      for (const step of steps) await step();
    };
  }
}

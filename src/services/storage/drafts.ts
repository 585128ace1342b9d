// The editor's drafts, encrypted in the secure store under "draft_" and the entry id, with the list
// of the ids that have one under "_draft_keys_", and the claims that keep a draft to one editor.
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { LockRelease, Locks } from '../../platform/locks.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import type { ContentKeySource, EncryptionService } from '../encryption_service.ts';

const DRAFT_PREFIX = 'draft_';
const DRAFT_KEYS = '_draft_keys_';

const draftLockName = (entryId: string): string => `velmora-draft-${entryId}`;

export interface DraftDependencies {
  readonly secureStore: SecureStore;
  readonly encryption: Pick<EncryptionService, 'encrypt' | 'decrypt'>;
  readonly keySource: ContentKeySource;
  readonly locks: Locks;
}

export class DraftStorage {
  // Draft-list updates read, change and write back one value; running them one at a time keeps
  // overlapping saves from losing an id.
  private draftKeysTail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DraftDependencies) {}

  async saveDraft(entryId: string, text: string): Promise<void> {
    const stored = await this.deps.encryption.encrypt(text);
    await this.deps.secureStore.write(DRAFT_PREFIX + entryId, stored);
    await this.updateDraftKeys((ids) => (ids.includes(entryId) ? null : [...ids, entryId]));
  }

  async getDraft(entryId: string): Promise<string | null> {
    const stored = await this.deps.secureStore.read(DRAFT_PREFIX + entryId);
    return stored === null ? null : this.deps.encryption.decrypt(stored);
  }

  async deleteDraft(entryId: string): Promise<void> {
    await this.deps.secureStore.delete(DRAFT_PREFIX + entryId);
    await this.updateDraftKeys((ids) => {
      const at = ids.indexOf(entryId);
      return at < 0 ? ids : [...ids.slice(0, at), ...ids.slice(at + 1)];
    });
  }

  /**
   * Reads every pending draft under the content key cached now, and gives back the step that writes
   * each again under the key cached when it runs: the PIN vault calls it on either side of a PIN
   * change, so no draft stays sealed under a key the next unlock no longer derives. A draft that
   * cannot be read now (damaged, or sealed under an older key) is left as it is, and so is one
   * written again in between, which is newer than what was read.
   */
  async holdDraftsForNewKey(): Promise<() => Promise<void>> {
    const held: { key: string; sealed: string; text: string }[] = [];
    // Without a key a sealed draft would come back as stored, and be sealed again as if it were text.
    if (this.deps.keySource.getCachedContentKey() !== null) {
      for (const id of await this.getAllDraftIds()) {
        const key = DRAFT_PREFIX + id;
        try {
          const sealed = await this.deps.secureStore.read(key);
          if (sealed === null || sealed === '') continue;
          held.push({ key, sealed, text: await this.deps.encryption.decrypt(sealed) });
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          debugLog(`Draft ${id} cannot be sealed again: ${errorText(error)}`);
        }
      }
    }
    return async () => {
      for (const { key, sealed, text } of held) {
        if ((await this.deps.secureStore.read(key)) !== sealed) continue;
        await this.deps.secureStore.write(key, await this.deps.encryption.encrypt(text));
      }
    };
  }

  /**
   * Claims the draft of `entryId` for one editor, across every window of the app: null when an
   * editor (here or in another window) holds it. The claim lasts until released.
   */
  claimDraft(entryId: string): Promise<LockRelease | null> {
    return this.deps.locks.tryHold(draftLockName(entryId));
  }

  async getAllDraftIds(): Promise<string[]> {
    return (await this.readDraftIds()).ids;
  }

  /**
   * The draft id list; `rebuilt` when the stored one could not be read and was rebuilt from the draft
   * keys the store lists (or started empty where it lists none), so the next change writes it anew.
   */
  private async readDraftIds(): Promise<{ ids: string[]; rebuilt: boolean }> {
    let stored: string | null;
    try {
      stored = await this.deps.secureStore.read(DRAFT_KEYS);
    } catch (error) {
      // A value that cannot be unsealed stays so: without a rebuild, no draft could be saved again.
      if (!(error instanceof FormatError)) throw error;
      return this.rebuildDraftIds(`Draft keys unreadable: ${errorText(error)}`);
    }
    if (stored === null || stored === '') return { ids: [], rebuilt: false };
    try {
      const value: unknown = JSON.parse(stored);
      if (!Array.isArray(value)) throw new TypeError('the draft keys are not a JSON array');
      const ids = value.map((id: unknown) => {
        if (typeof id !== 'string') throw new TypeError('a draft key is not text');
        return id;
      });
      return { ids, rebuilt: false };
    } catch (error) {
      return this.rebuildDraftIds(`Failed to parse draft keys: ${errorText(error)}`);
    }
  }

  private async rebuildDraftIds(problem: string): Promise<{ ids: string[]; rebuilt: boolean }> {
    const keys = (await this.deps.secureStore.keys?.()) ?? [];
    const ids = keys
      .filter((key) => key.startsWith(DRAFT_PREFIX))
      .map((key) => key.slice(DRAFT_PREFIX.length));
    debugLog(`${problem} (rebuilt from ${String(ids.length)} stored drafts)`);
    return { ids, rebuilt: true };
  }

  /** Applies `change` to the draft id list; null means "leave it as it is". */
  private updateDraftKeys(change: (ids: string[]) => string[] | null): Promise<void> {
    const run = this.draftKeysTail.then(async () => {
      const { ids, rebuilt } = await this.readDraftIds();
      const next = change(ids) ?? (rebuilt ? ids : null);
      if (next) await this.deps.secureStore.write(DRAFT_KEYS, JSON.stringify(next));
    });
    this.draftKeysTail = run.catch(() => undefined);
    return run;
  }
}

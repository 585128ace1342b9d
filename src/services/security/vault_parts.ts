// The PIN vault and the recovery questions, with the lockout they share, fetched together with the first PIN or recovery request:
// a journal started without security asks neither before it draws.
import type { ContentKeyCache, ContentKeyWrap, VaultNotice } from './content_key.ts';
import type { Clock } from '../../platform/clock.ts';
import { AttemptLimiter } from './lockout.ts';
import { PinVault } from './pin_vault.ts';
import { RecoveryQuestions } from './recovery_questions.ts';
import type { VaultStore } from './vault_store.ts';

export interface VaultParts {
  pinVault: PinVault;
  recovery: RecoveryQuestions;
}

export function createVaultParts(
  vault: VaultStore,
  clock: Clock,
  contentKey: ContentKeyCache,
  keyWrap: ContentKeyWrap,
  announce: (notice: VaultNotice) => void,
): VaultParts {
  const attempts = new AttemptLimiter(vault.store, clock);
  const pinVault = new PinVault(vault, attempts, contentKey, keyWrap, announce);
  return { pinVault, recovery: new RecoveryQuestions(vault, attempts, pinVault) };
}

// The recovery questions: three chosen questions, their answers kept only as slow hashes under the
// PIN's salt, and the PIN replaced when two of three answers match. The answers never leave memory.
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { LOCKOUT_SECONDS, RECOVERY_ATTEMPTS, tooManyAttempts, type AttemptLimiter } from './lockout.ts';
import { failure, type PinVault, type PinVerificationResult } from './pin_vault.ts';
import {
  KEY_SECURITY_ANSWERS,
  KEY_SECURITY_QUESTIONS,
  KEY_SECURITY_SALT,
  type VaultStore,
} from './vault_store.ts';

export interface SecurityQuestionsResult {
  readonly success: boolean;
  readonly message?: string;
  readonly correctCount?: number;
}

/** What an answer check answers when the stored answers or their salt cannot be read. */
export const ANSWER_DATA_DAMAGED =
  'Your answers cannot be checked: the security data on this device is damaged.';

const QUESTION_COUNT = 3;
const REQUIRED_CORRECT = 2;

/** A stored JSON array of texts, or null when the text is not one. */
function parseTextArray(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) return null;
  return value;
}

function normaliseAnswer(answer: string): string {
  return answer.trim().toLowerCase();
}

export class RecoveryQuestions {
  constructor(
    private readonly vault: VaultStore,
    private readonly attempts: AttemptLimiter,
    private readonly pinVault: PinVault,
  ) {}

  setSecurityQuestions(questions: readonly string[], answers: readonly string[]): Promise<boolean> {
    return this.vault._exclusive(async () => {
      if (questions.length !== QUESTION_COUNT || answers.length !== QUESTION_COUNT) return false;
      const salt = await this.vault._ensureSecuritySalt();
      const hashes: string[] = [];
      for (const answer of answers) hashes.push(await this.vault._hashPin(normaliseAnswer(answer), salt));
      await this.vault.store.write(KEY_SECURITY_QUESTIONS, JSON.stringify(questions));
      await this.vault.store.write(KEY_SECURITY_ANSWERS, JSON.stringify(hashes));
      return true;
    });
  }

  verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    return this.vault._exclusive(() => this._verifySecurityQuestions(answers));
  }

  resetPinViaSecurityQuestions(answers: readonly string[], newPin: string): Promise<PinVerificationResult> {
    return this.vault._exclusive(async () => {
      const verified = await this._verifySecurityQuestions(answers);
      if (!verified.success) return failure(verified.message ?? 'Security questions verification failed');
      return this.pinVault._resetPin(newPin);
    });
  }

  async getSecurityQuestions(): Promise<string[]> {
    // Questions that cannot be unsealed are as good as a corrupt list: none to offer.
    const stored = await this.vault._readOrEmptyIfUnreadable(KEY_SECURITY_QUESTIONS);
    return stored === null ? [] : (parseTextArray(stored) ?? []);
  }

  async areSecurityQuestionsSet(): Promise<boolean> {
    // A damaged value is still a set of questions, as a corrupt one is.
    const stored = await this.vault._readOrEmptyIfUnreadable(KEY_SECURITY_QUESTIONS, 'set');
    return stored !== null && stored !== '';
  }

  private async _verifySecurityQuestions(answers: readonly string[]): Promise<SecurityQuestionsResult> {
    if (answers.length !== QUESTION_COUNT)
      return { success: false, message: 'Must provide exactly 3 answers' };
    let questions: string | null;
    let storedAnswers: string | null;
    try {
      questions = await this.vault.store.read(KEY_SECURITY_QUESTIONS);
      storedAnswers = await this.vault.store.read(KEY_SECURITY_ANSWERS);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Answer check impossible: ${errorText(error)}`);
      return { success: false, message: ANSWER_DATA_DAMAGED };
    }
    // Stored hashes that cannot be read are no configuration to check against.
    const hashes = storedAnswers === null ? null : parseTextArray(storedAnswers);
    if (questions === null || hashes === null) {
      return { success: false, message: 'Security questions not configured' };
    }
    const lockout = await this.attempts._lockoutSecondsLeft(RECOVERY_ATTEMPTS);
    if (lockout !== null) return { success: false, message: tooManyAttempts(lockout) };
    let salt: string;
    try {
      salt = (await this.vault.store.read(KEY_SECURITY_SALT)) ?? '';
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      debugLog(`Answer check impossible: ${errorText(error)}`);
      return { success: false, message: ANSWER_DATA_DAMAGED };
    }
    let correctCount = 0;
    for (let i = 0; i < QUESTION_COUNT; i++) {
      const hash = await this.vault._hashPin(normaliseAnswer(answers[i] ?? ''), salt);
      if (hash === hashes[i]) correctCount++;
    }
    if (correctCount >= REQUIRED_CORRECT) {
      await this.attempts._resetAttempts(RECOVERY_ATTEMPTS);
      return { success: true };
    }
    if ((await this.attempts._countFailure(RECOVERY_ATTEMPTS)) === 0) {
      return { success: false, message: tooManyAttempts(LOCKOUT_SECONDS) };
    }
    return {
      success: false,
      correctCount,
      message: `${correctCount}/3 answers correct. At least 2 required.`,
    };
  }
}

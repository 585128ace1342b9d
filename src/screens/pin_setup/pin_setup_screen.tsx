// The first-time security setup: three recovery questions, a PIN entered twice, the answers and, where
// the device can, biometric login. Nothing is stored until the last step, so leaving half-way leaves
// the vault as it was.
import { Circle, CircleCheck, Fingerprint, Shield } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { SecurityQuestions } from '../../config/security_questions.ts';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { usePinEntry } from '../../widgets/pin_entry_controller.ts';
import { PinDots, PinKeypad } from '../../widgets/pin_pad.tsx';
import type { PinSetupScreenProps } from '../lazy_view_types.ts';
import './pin_setup_screen.css';

/** The wizard's steps; 'pin' shows the PIN entry's own two stages. */
type Step = 'questions' | 'pin' | 'answers' | 'biometrics';
type Subtitled = Exclude<Step, 'pin'> | 'enterPin' | 'confirmPin';

const QUESTION_COUNT = 3;
const NO_ANSWERS: readonly string[] = Object.freeze(['', '', '']);
/** Pause after the fourth digit, so the user sees the last dot light before the step changes. */
const PIN_ADVANCE_DELAY_MS = 300;
const DOT_ANIMATION_MS = 200;
const ACCENT = 'var(--color-accent)';

const SUBTITLES: Record<Subtitled, string> = {
  questions: 'Select 3 security questions',
  enterPin: 'Enter your secure PIN',
  confirmPin: 'Confirm your PIN',
  answers: 'Answer your security questions',
  biometrics: 'Enable fingerprint access?',
};

const MESSAGES = {
  selectQuestions: 'Please select exactly 3 security questions',
  pinMismatch: 'PINs do not match. Please try again.',
  answersMissing: 'Please provide answers to all security questions',
  pinExists: 'Failed to set PIN. PIN may already exist.',
  questionsNotSaved: 'Failed to save security questions',
} as const;

export function PinSetupScreen({ onComplete, onNotNow }: PinSetupScreenProps) {
  const { security, registry, haptics } = useAppServices();
  const answerIdPrefix = useId();

  const [offeredQuestions] = useState(_loadQuestions);
  const [step, setStep] = useState<Step>('questions');
  const [selectedQuestions, setSelectedQuestions] = useState<readonly string[]>([]);
  const [answers, setAnswers] = useState<readonly string[]>(NO_ANSWERS);
  const [busy, setBusy] = useState(false);
  // An error belongs to the step (or PIN stage) it was shown on and is never shown on another one.
  const [error, setStepError] = useState<{ message: string; on: Subtitled } | null>(null);
  const [biometricAvailable, setBiometricAvailable] = useState(false);

  const [pinEntryState, pinEntry] = usePinEntry({
    confirm: true,
    advanceDelayMs: PIN_ADVANCE_DELAY_MS,
    onComplete: () => {
      setStepError(null);
      setStep('answers');
    },
    onMismatch: () => {
      haptics.tap('medium');
      setStepError({ message: MESSAGES.pinMismatch, on: 'enterPin' });
    },
  });
  const pin = pinEntryState.pin;
  const shownStep: Subtitled =
    step !== 'pin' ? step : pinEntryState.stage === 'enter' ? 'enterPin' : 'confirmPin';
  const setError = (message: string | null) => {
    setStepError(message === null ? null : { message, on: shownStep });
  };
  const shownError = error?.on === shownStep ? error.message : null;

  const shown = useRef(false);
  // The PIN this wizard run already stored. It belongs to the wizard until the wizard completes: a
  // retry with the same PIN does not store it again (the vault refuses a second PIN), and a different
  // PIN chosen after going back replaces it, so the stored PIN is always the one last confirmed.
  const storedPin = useRef<string | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    let active = true;
    async function _checkBiometrics() {
      const available = await security.isBiometricAvailable();
      if (active) setBiometricAvailable(available);
    }
    void _checkBiometrics();
    return () => {
      active = false;
    };
  }, [security]);

  function _loadQuestions(): string[] {
    return SecurityQuestions.getRandomQuestions();
  }

  function _toggleQuestion(question: string) {
    haptics.tap('light');
    const current = selectedQuestions;
    const next = current.includes(question)
      ? current.filter((q) => q !== question)
      : current.length < QUESTION_COUNT
        ? [...current, question]
        : current;
    setSelectedQuestions(next);
    // The request to pick three is answered once three are picked.
    if (next.length === QUESTION_COUNT && error?.message === MESSAGES.selectQuestions) setStepError(null);
  }

  function _proceedToPinSetup() {
    if (selectedQuestions.length !== QUESTION_COUNT) {
      setError(MESSAGES.selectQuestions);
      return;
    }
    setError(null);
    setAnswers(NO_ANSWERS);
    setStep('pin');
  }

  function goBack() {
    setStepError(null);
    if (step === 'biometrics') setStep('answers');
    else if (step === 'answers') setStep('pin');
    else if (step === 'pin' && !pinEntry.back()) setStep('questions');
  }

  /** Stores the confirmed PIN unless this run already stored it; false when the vault refused it. */
  async function storePin(): Promise<boolean> {
    if (storedPin.current === pin) return true;
    const stored =
      storedPin.current === null
        ? await security.setPin(pin)
        : (await security.resetPinDirectly(pin)).success;
    if (stored) storedPin.current = pin;
    return stored;
  }

  // A PIN check gives the content key, which the new biometric credential then keeps wrapped, so a
  // fingerprint unlocks the drafts too. Neither failing stops the setup: the PIN still unlocks all.
  async function _enrolBiometricKey() {
    try {
      if (!(await security.verifyPin(pin)).success) return;
      await security.enrolBiometricKey('Authenticate to enable biometric login');
    } catch (error) {
      debugLog(`Biometric error: ${errorText(error)}`);
    }
  }

  function answersComplete(): boolean {
    return answers.every((answer) => answer.trim() !== '');
  }

  function proceedFromAnswers() {
    if (!answersComplete()) {
      setError(MESSAGES.answersMissing);
      return;
    }
    if (biometricAvailable) {
      setStepError(null);
      setStep('biometrics');
    } else void _completeSetup();
  }

  async function _completeSetup({ enableBiometrics = false }: { enableBiometrics?: boolean } = {}) {
    if (step === 'answers' && !answersComplete()) {
      setError(MESSAGES.answersMissing);
      return;
    }
    setBusy(true);
    setError(null);
    const fail = (message: string) => {
      if (!shown.current) return;
      setBusy(false);
      setError(message);
    };
    try {
      if (!(await storePin())) {
        fail(MESSAGES.pinExists);
        return;
      }
      const trimmed = answers.map((answer) => answer.trim());
      if (!(await security.setSecurityQuestions(selectedQuestions, trimmed))) {
        fail(MESSAGES.questionsNotSaved);
        return;
      }
      const storage = await registry.read(storageServiceProvider);
      // Not read first: settings that cannot be read are replaced by the defaults with this change.
      await storage.updateSettings({ securityEnabled: true, biometricsEnabled: enableBiometrics });
      if (enableBiometrics) await _enrolBiometricKey();
    } catch (e) {
      fail(`Setup failed: ${errorText(e)}`);
      return;
    }
    // A screen that is gone no longer decides where the app goes next.
    if (!shown.current) return;
    setBusy(false);
    onComplete();
  }

  function _buildQuestionsSelection() {
    const count = selectedQuestions.length;
    return (
      <div className="pin-setup-questions">
        <p className={`pin-setup-count${count === QUESTION_COUNT ? ' pin-setup-count-full' : ''}`}>
          Selected: {count}/{QUESTION_COUNT}
        </p>
        {offeredQuestions.map((question) => {
          const selected = selectedQuestions.includes(question);
          return (
            <button
              key={question}
              type="button"
              aria-pressed={selected}
              className={`pin-setup-question${selected ? ' pin-setup-question-selected' : ''}`}
              onClick={() => {
                _toggleQuestion(question);
              }}
            >
              {selected ? (
                <CircleCheck
                  className="pin-setup-question-mark"
                  size={22}
                  fill={ACCENT}
                  color="var(--color-text)"
                  aria-hidden="true"
                />
              ) : (
                <Circle className="pin-setup-question-mark" size={22} aria-hidden="true" />
              )}
              <span>{question}</span>
            </button>
          );
        })}
      </div>
    );
  }

  function _buildPinEntry() {
    return (
      <div className="pin-setup-pin">
        <PinDots filled={pinEntryState.digits.length} color={ACCENT} animationMs={DOT_ANIMATION_MS} />
        <PinKeypad entry={pinEntry} />
      </div>
    );
  }

  function _buildAnswersEntry() {
    return (
      <div className="pin-setup-answers">
        {selectedQuestions.map((question, index) => {
          const labelId = `${answerIdPrefix}-q${String(index)}`;
          return (
            <GlassContainer key={question} borderRadius={16} padding={16} className="pin-setup-answer">
              <p id={labelId} className="pin-setup-answer-question">
                Q{index + 1}: {question}
              </p>
              <input
                type="text"
                className="pin-setup-answer-field"
                aria-labelledby={labelId}
                placeholder="Your answer"
                autoComplete="off"
                value={answers[index] ?? ''}
                onChange={(event) => {
                  const value = event.target.value;
                  const next = answers.map((answer, i) => (i === index ? value : answer));
                  setAnswers(next);
                  // The request for all answers is answered once none is empty.
                  if (error?.message === MESSAGES.answersMissing && next.every((a) => a.trim() !== '')) {
                    setStepError(null);
                  }
                }}
              />
            </GlassContainer>
          );
        })}
      </div>
    );
  }

  function _buildBiometricSetup() {
    return (
      <GlassContainer borderRadius={20} padding={24} className="pin-setup-biometric">
        <Fingerprint size={64} className="pin-setup-biometric-icon" aria-hidden="true" />
        <h2 className="pin-setup-biometric-title">Fast &amp; Secure Access</h2>
        <p className="pin-setup-biometric-text">
          Would you like to use biometric authentication (fingerprint/face) to unlock Velmora? You can always
          use your PIN as a backup.
        </p>
      </GlassContainer>
    );
  }

  function _buildNavigationButtons() {
    let mainLabel = 'NEXT';
    // The PIN steps move on by themselves, so they offer no main button.
    let onMain: (() => void) | null = null;
    if (step === 'questions') onMain = _proceedToPinSetup;
    else if (step === 'answers') {
      if (!biometricAvailable) mainLabel = 'COMPLETE SETUP';
      onMain = proceedFromAnswers;
    } else if (step === 'biometrics') {
      mainLabel = 'ENABLE & FINISH';
      onMain = () => void _completeSetup({ enableBiometrics: true });
    }
    return (
      <div className="pin-setup-nav">
        {step !== 'questions' && (
          <button type="button" className="pin-setup-button pin-setup-button-back" onClick={goBack}>
            BACK
          </button>
        )}
        {step === 'questions' && onNotNow && (
          <button type="button" className="pin-setup-button pin-setup-button-back" onClick={onNotNow}>
            NOT NOW
          </button>
        )}
        {step === 'biometrics' && (
          <button
            type="button"
            className="pin-setup-button pin-setup-button-skip"
            onClick={() => void _completeSetup()}
          >
            SKIP
          </button>
        )}
        {onMain && (
          <button type="button" className="pin-setup-button pin-setup-button-main" onClick={onMain}>
            {mainLabel}
          </button>
        )}
      </div>
    );
  }

  function buildStepContent() {
    switch (step) {
      case 'questions':
        return _buildQuestionsSelection();
      case 'pin':
        return _buildPinEntry();
      case 'answers':
        return _buildAnswersEntry();
      case 'biometrics':
        return _buildBiometricSetup();
    }
  }

  if (busy) {
    return (
      <div className="pin-setup screen-center">
        <div className="spinner" role="progressbar" aria-label="Setting up security" />
      </div>
    );
  }

  const BadgeIcon = step === 'biometrics' ? Fingerprint : Shield;
  const subtitle = SUBTITLES[shownStep];
  return (
    <div className="pin-setup">
      <div className="pin-setup-body">
        <div className="pin-setup-badge" aria-hidden="true">
          <BadgeIcon size={36} />
        </div>
        <h1 className="pin-setup-title">{step === 'biometrics' ? 'BIOMETRIC ACCESS' : 'SET UP SECURITY'}</h1>
        <p className="pin-setup-subtitle">{subtitle}</p>
        {shownError !== null && (
          <div className="pin-setup-error" role="alert">
            {shownError}
          </div>
        )}
        <div className="pin-setup-content">{buildStepContent()}</div>
      </div>
      {_buildNavigationButtons()}
    </div>
  );
}

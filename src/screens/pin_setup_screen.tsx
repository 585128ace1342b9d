// The first-time security setup: three recovery questions, a PIN entered twice, the answers and, where
// the device can, biometric login. Nothing is stored until the last step, so leaving half-way leaves
// the vault as it was.
import { Circle, CircleCheck, Fingerprint, Shield } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useAppServices } from '../app_services.tsx';
import { SecurityQuestions } from '../config/security_questions.ts';
import { errorText } from '../models/errors.ts';
import { haptic } from '../platform/haptics.ts';
import { storageServiceProvider } from '../providers.ts';
import { GlassContainer } from '../widgets/glass_widgets.tsx';
import { PIN_LENGTH, PinDots, PinKeypad } from '../widgets/pin_pad.tsx';
import './pin_setup_screen.css';

type Step = 0 | 1 | 2 | 3 | 4;

const QUESTION_COUNT = 3;
const NO_ANSWERS: readonly string[] = Object.freeze(['', '', '']);
/** Pause after the fourth digit, so the user sees the last dot light before the step changes. */
const PIN_ADVANCE_DELAY_MS = 300;
const DOT_ANIMATION_MS = 200;
const ACCENT = '#6366F1';

const SUBTITLES: Record<Step, string> = {
  0: 'Select 3 security questions',
  1: 'Enter your secure PIN',
  2: 'Confirm your PIN',
  3: 'Answer your security questions',
  4: 'Enable fingerprint access?',
};

const MESSAGES = {
  selectQuestions: 'Please select exactly 3 security questions',
  pinMismatch: 'PINs do not match. Please try again.',
  answersMissing: 'Please provide answers to all security questions',
  pinExists: 'Failed to set PIN. PIN may already exist.',
  questionsNotSaved: 'Failed to save security questions',
} as const;

export function PinSetupScreen({ onComplete }: { onComplete: () => void }) {
  const { security, registry } = useAppServices();
  const answerIdPrefix = useId();

  const [offeredQuestions] = useState(_loadQuestions);
  const [step, setStep] = useState<Step>(0);
  const [selectedQuestions, setSelectedQuestions] = useState<readonly string[]>([]);
  const [pin, setPinValue] = useState('');
  const [confirmPin, setConfirmPinValue] = useState('');
  const [answers, setAnswers] = useState<readonly string[]>(NO_ANSWERS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [biometricAvailable, setBiometricAvailable] = useState(false);

  const shown = useRef(false);
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What a delayed step finds when it fires: the values of the last committed render.
  const latest = useRef({ step, pin, confirmPin });
  // The PIN this screen already stored. When a later part of completion fails, a retry must not ask
  // the vault to store it again: the vault refuses a second PIN, and the wizard could never finish.
  const storedPin = useRef<string | null>(null);

  useEffect(() => {
    latest.current = { step, pin, confirmPin };
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      _cancelAdvance();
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

  function _cancelAdvance() {
    if (advanceTimer.current !== null) clearTimeout(advanceTimer.current);
    advanceTimer.current = null;
  }

  /** Runs `advance` after the pause; a later edit or step change cancels it. */
  function _scheduleAdvance(advance: () => void) {
    _cancelAdvance();
    advanceTimer.current = setTimeout(() => {
      advanceTimer.current = null;
      if (shown.current) advance();
    }, PIN_ADVANCE_DELAY_MS);
  }

  function _toggleQuestion(question: string) {
    haptic('light');
    setSelectedQuestions((current) => {
      if (current.includes(question)) return current.filter((q) => q !== question);
      return current.length < QUESTION_COUNT ? [...current, question] : current;
    });
  }

  function _proceedToPinSetup() {
    if (selectedQuestions.length !== QUESTION_COUNT) {
      setError(MESSAGES.selectQuestions);
      return;
    }
    setError(null);
    setAnswers(NO_ANSWERS);
    setStep(1);
  }

  function _handlePinEntry(digit: string) {
    if (pin.length >= PIN_LENGTH) return;
    haptic('light');
    const next = pin + digit;
    setPinValue(next);
    if (next.length < PIN_LENGTH) return;
    _scheduleAdvance(() => {
      const now = latest.current;
      if (now.step === 1 && now.pin.length === PIN_LENGTH) setStep(2);
    });
  }

  function _handleConfirmPinEntry(digit: string) {
    if (confirmPin.length >= PIN_LENGTH) return;
    haptic('light');
    const next = confirmPin + digit;
    setConfirmPinValue(next);
    if (next.length < PIN_LENGTH) return;
    _scheduleAdvance(() => {
      const now = latest.current;
      if (now.step !== 2 || now.confirmPin.length !== PIN_LENGTH) return;
      if (now.pin === now.confirmPin) {
        setStep(3);
        return;
      }
      haptic('medium');
      setError(MESSAGES.pinMismatch);
      setPinValue('');
      setConfirmPinValue('');
      setStep(1);
    });
  }

  function _handleBackspace() {
    haptic('light');
    if (step === 1 && pin.length > 0) {
      _cancelAdvance();
      setPinValue(pin.slice(0, -1));
    } else if (step === 2 && confirmPin.length > 0) {
      _cancelAdvance();
      setConfirmPinValue(confirmPin.slice(0, -1));
    }
  }

  function _goBack() {
    _cancelAdvance();
    if (step === 4) setStep(3);
    else if (step === 3) setStep(2);
    else if (step === 2) {
      setConfirmPinValue('');
      setStep(1);
    } else if (step === 1) {
      setPinValue('');
      setStep(0);
    }
  }

  function _answersComplete(): boolean {
    return answers.every((answer) => answer.trim() !== '');
  }

  function _proceedFromAnswers() {
    if (!_answersComplete()) {
      setError(MESSAGES.answersMissing);
      return;
    }
    if (biometricAvailable) setStep(4);
    else void _completeSetup();
  }

  async function _completeSetup({ enableBiometrics = false }: { enableBiometrics?: boolean } = {}) {
    if (step === 3 && !_answersComplete()) {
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
      if (storedPin.current !== pin) {
        if (!(await security.setPin(pin))) {
          fail(MESSAGES.pinExists);
          return;
        }
        storedPin.current = pin;
      }
      const trimmed = answers.map((answer) => answer.trim());
      if (!(await security.setSecurityQuestions(selectedQuestions, trimmed))) {
        fail(MESSAGES.questionsNotSaved);
        return;
      }
      const storage = await registry.read(storageServiceProvider);
      await storage.saveSettings(
        storage.getSettings().copyWith({ securityEnabled: true, biometricsEnabled: enableBiometrics }),
      );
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
                  color="#fff"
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
    const onDigit = step === 1 ? _handlePinEntry : _handleConfirmPinEntry;
    const filled = step === 1 ? pin.length : confirmPin.length;
    return (
      <div className="pin-setup-pin">
        <PinDots filled={filled} color={ACCENT} animationMs={DOT_ANIMATION_MS} />
        <PinKeypad onDigit={onDigit} onDelete={_handleBackspace} />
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
                  setAnswers((current) => current.map((answer, i) => (i === index ? value : answer)));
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
    let onMain: () => void = () => undefined;
    if (step === 0) onMain = _proceedToPinSetup;
    else if (step === 3) {
      if (!biometricAvailable) mainLabel = 'COMPLETE SETUP';
      onMain = _proceedFromAnswers;
    } else if (step === 4) {
      mainLabel = 'ENABLE & FINISH';
      onMain = () => void _completeSetup({ enableBiometrics: true });
    }
    return (
      <div className="pin-setup-nav">
        {step > 0 && (
          <button type="button" className="pin-setup-button pin-setup-button-back" onClick={_goBack}>
            BACK
          </button>
        )}
        {step === 4 && (
          <button
            type="button"
            className="pin-setup-button pin-setup-button-skip"
            onClick={() => void _completeSetup()}
          >
            SKIP
          </button>
        )}
        <button type="button" className="pin-setup-button pin-setup-button-main" onClick={onMain}>
          {mainLabel}
        </button>
      </div>
    );
  }

  function _buildStepContent() {
    switch (step) {
      case 0:
        return _buildQuestionsSelection();
      case 1:
      case 2:
        return _buildPinEntry();
      case 3:
        return _buildAnswersEntry();
      case 4:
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

  const BadgeIcon = step === 4 ? Fingerprint : Shield;
  return (
    <div className="pin-setup">
      <div className="pin-setup-body">
        <div className="pin-setup-badge" aria-hidden="true">
          <BadgeIcon size={36} />
        </div>
        <h1 className="pin-setup-title">{step === 4 ? 'BIOMETRIC ACCESS' : 'SET UP SECURITY'}</h1>
        <p className="pin-setup-subtitle">{SUBTITLES[step]}</p>
        {error !== null && (
          <div className="pin-setup-error" role="alert">
            {error}
          </div>
        )}
        <div className="pin-setup-content">{_buildStepContent()}</div>
      </div>
      {_buildNavigationButtons()}
    </div>
  );
}

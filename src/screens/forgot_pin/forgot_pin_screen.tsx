// PIN recovery: the user proves identity with the recovery questions (two of three right) or with the
// device's own authentication, then enters and confirms a new PIN.
import { ArrowLeft, CircleHelp, Fingerprint, RotateCcwKey, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { usePinEntry, type PinEntryStage } from '../../widgets/pin_entry_controller.ts';
import { PinDots, PinKeypad } from '../../widgets/pin_pad.tsx';
import { useShownTimers } from '../../widgets/use_shown_timers.ts';
import type { ForgotPinScreenProps } from '../lazy_view_types.ts';
import './forgot_pin_screen.css';

/**
 * Runs PIN recovery as two steps held in `step`: proving identity, then entering a new PIN twice.
 * `_initialize` loads the stored questions and asks whether device authentication is available,
 * which decides the methods offered. `_verifyAnswers` or `_resetViaBiometric` moves on through
 * `enterNewPinStep`, and the PIN entry then hands the confirmed PIN to `_completeReset`. `method`
 * and `answers` must outlive the first step, because the final call is chosen by the one and may
 * send the other again. `busy` swaps the body for a spinner while a service call runs, and both
 * steps share `errorMessage`.
 */
const AMBER = 'var(--color-amber)';
const STEP_ADVANCE_MS = 300;
const QUESTIONS_UNREADABLE = 'The recovery questions could not be read.';
const ANSWERS_NOT_CHECKED = 'Could not check the answers. Please try again.';

/** Proving identity, then the new PIN in the PIN entry's two stages. */
type Step = 'verify' | 'newPin';
type ResetMethod = 'questions' | 'fingerprint';

/**
 * Keyed by 'verify' and the PIN entry's own stages, so a new stage without a subtitle fails to
 * compile. 'newPin' has no entry because the render looks up the current stage instead.
 */
const SUBTITLES: Record<'verify' | PinEntryStage, string> = {
  verify: 'Verify your identity',
  enter: 'Enter new PIN',
  confirm: 'Confirm new PIN',
};

export function ForgotPinScreen({ onComplete, onBack }: ForgotPinScreenProps) {
  const { security, deviceAuth, haptics } = useAppServices();
  const { isShown } = useShownTimers();

  const [step, setStep] = useState<Step>('verify');
  const [method, setMethod] = useState<ResetMethod>('questions');
  // Starts true so that the spinner covers the first load. With no questions and no device
  // authentication known yet, the body would otherwise show the "No Recovery Methods Available"
  // card for a moment.
  const [busy, setBusy] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Undefined means there is no count to show. Any number, 0 included, adds the "n/3 answers
  // correct" line inside the error box.
  const [correctCount, setCorrectCount] = useState<number | undefined>(undefined);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [questions, setQuestions] = useState<readonly string[]>([]);
  // Runs parallel to `questions`: `answers[i]` belongs to `questions[i]`. It holds the text as
  // typed; trimming happens only when the answers are sent.
  const [answers, setAnswers] = useState<readonly string[]>([]);
  const [pinEntryState, pinEntry] = usePinEntry({
    confirm: true,
    advanceDelayMs: STEP_ADVANCE_MS,
    // `_completeReset` is declared further down, which works because this callback runs only after
    // the render has finished. It catches its own service errors, so the promise can be dropped.
    onComplete: (pin) => void _completeReset(pin),
    onMismatch: () => {
      setErrorMessage('PINs do not match. Please try again.');
      haptics.tap('medium');
    },
  });

  /** Leaves the identity step; its answer count would mislabel later errors. */
  const enterNewPinStep = () => {
    setCorrectCount(undefined);
    setStep('newPin');
  };

  useEffect(() => {
    // A flag for each run of the effect rather than `isShown()`: it also turns false when
    // `security` changes, so a slow earlier load cannot overwrite the result of a later one.
    const run = { active: true };
    async function _initialize() {
      const available = await security.isBiometricAvailable();
      // The screen opens whatever happens, with the fingerprint where the questions cannot be had.
      let stored: string[] = [];
      // Kept in a local until the `active` check has passed, so that a load whose effect was
      // cleaned up touches no state.
      let problem: string | null = null;
      try {
        stored = await security.getSecurityQuestions();
      } catch (error) {
        debugLog(`Recovery questions loading failed: ${errorText(error)}`);
        problem = QUESTIONS_UNREADABLE;
      }
      if (!run.active) return;
      setErrorMessage(problem);
      setBiometricAvailable(available);
      setQuestions(stored);
      // One empty string for each question. The input handler only maps over existing entries, so
      // with a shorter array the typed text would be lost.
      setAnswers(stored.map(() => ''));
      // Without questions the default method would leave the main button on VERIFY with nothing to
      // answer. Switching makes it AUTHENTICATE and later selects `resetPinDirectly`.
      if (stored.length === 0 && available) setMethod('fingerprint');
      setBusy(false);
    }
    void _initialize();
    return () => {
      run.active = false;
    };
  }, [security]);

  // Shared by the check and the final reset, so the service gets the same text both times: " Rex "
  // is sent as "Rex" in each.
  const trimmedAnswers = () => answers.map((answer) => answer.trim());

  const _verifyAnswers = async () => {
    const trimmed = trimmedAnswers();
    // Every answer must be filled in, even though two right ones are enough; one of only spaces
    // counts as empty. The early return comes before `setBusy`, so no spinner appears and the
    // service is not asked.
    if (trimmed.some((answer) => answer === '')) {
      setErrorMessage('Please answer all questions');
      return;
    }
    setBusy(true);
    setErrorMessage(null);
    let result;
    try {
      result = await security.verifySecurityQuestions(trimmed);
    } catch (error) {
      // Nothing was counted: the user may simply try again.
      debugLog(`Answer check failed: ${errorText(error)}`);
      // The user can leave through the top arrow while the check runs, so each path after an await
      // asks this before it sets state or vibrates.
      if (!isShown()) return;
      setBusy(false);
      setCorrectCount(undefined);
      setErrorMessage(ANSWERS_NOT_CHECKED);
      haptics.tap('medium');
      return;
    }
    if (!isShown()) return;
    setBusy(false);
    if (result.success) {
      setErrorMessage(null);
      enterNewPinStep();
      haptics.tap('heavy');
    } else {
      // A refusal without a message leaves the error box hidden, and the count with it, since the
      // count is drawn inside that box.
      setErrorMessage(result.message ?? null);
      setCorrectCount(result.correctCount);
      haptics.tap('medium');
    }
  };

  // Asks for availability again at the moment of the tap, because the device's settings may have
  // changed since the screen loaded. Only a true result from `authenticate` leads to the new PIN;
  // a false one is shown as a cancellation and an exception as an error, and both stay on the
  // identity step.
  const _resetViaBiometric = async () => {
    setBusy(true);
    setErrorMessage(null);
    try {
      if (!(await security.isBiometricAvailable())) {
        if (!isShown()) return;
        setBusy(false);
        setErrorMessage('Biometric authentication not available on this device');
        return;
      }
      const authenticated = await deviceAuth.authenticate('Authenticate to reset your PIN');
      if (!isShown()) return;
      setBusy(false);
      if (authenticated) enterNewPinStep();
      else setErrorMessage('Biometric authentication cancelled');
    } catch (error) {
      if (!isShown()) return;
      setBusy(false);
      setErrorMessage(`Biometric error: ${errorText(error)}`);
    }
  };

  // Stores the confirmed PIN by the method that proved identity. The questions path sends the
  // trimmed answers again together with the PIN, while the fingerprint path sends the PIN alone. A
  // refusal or an exception keeps the user on the PIN step with a message; `onComplete` runs only
  // on success.
  const _completeReset = async (pin: string) => {
    setBusy(true);
    setErrorMessage(null);
    try {
      const result =
        method === 'fingerprint'
          ? await security.resetPinDirectly(pin)
          : await security.resetPinViaSecurityQuestions(trimmedAnswers(), pin);
      if (!isShown()) return;
      setBusy(false);
      if (result.success) {
        haptics.tap('heavy');
        onComplete();
      } else {
        setErrorMessage(result.message ?? 'PIN reset failed');
      }
    } catch (error) {
      if (!isShown()) return;
      setBusy(false);
      setErrorMessage(`Reset failed: ${errorText(error)}`);
    }
  };

  const goBack = () => {
    // `back()` is asked only in the PIN step. When it returns false the entry had no earlier stage
    // to return to, so the screen itself goes back to the identity step, with the method and the
    // typed answers still in place.
    if (step === 'newPin' && !pinEntry.back()) setStep('verify');
  };

  const selectMethod = (next: ResetMethod) => {
    setMethod(next);
    haptics.tap('light');
  };

  const _buildQuestionsForm = () => (
    <div className="forgot-questions">
      {questions.map((question, i) => (
        <GlassContainer key={i} className="forgot-question" borderRadius={16} padding={16}>
          <label>
            <span className="forgot-question-text">
              Q{i + 1}: {question}
            </span>
            <input
              type="text"
              className="forgot-answer"
              placeholder="Your answer"
              autoComplete="off"
              value={answers[i] ?? ''}
              onChange={(event) => {
                const value = event.target.value;
                // Builds a new array from the latest state and replaces only index i: typing "x"
                // for Q2 (i = 1) turns ['a', 'b', 'c'] into ['a', 'x', 'c'].
                setAnswers((current) => current.map((answer, j) => (j === i ? value : answer)));
              }}
            />
          </label>
        </GlassContainer>
      ))}
    </div>
  );

  const methodCard = (value: ResetMethod, title: string, description: string) => {
    const selected = method === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={`forgot-card forgot-method${selected ? ' forgot-method-selected' : ''}`}
        onClick={() => {
          selectMethod(value);
        }}
      >
        <span className="forgot-radio" aria-hidden="true" />
        <span className="forgot-card-text">
          <span className="forgot-card-title">{title}</span>
          <span className="forgot-card-description">{description}</span>
        </span>
      </button>
    );
  };

  // Covers four cases: both methods give the picker, with the form below it only while questions
  // are selected; questions alone give the form; device authentication alone gives an explanatory
  // card; neither gives the warning.
  const _buildResetMethodSelection = () => {
    const hasQuestions = questions.length > 0;
    if (hasQuestions && biometricAvailable) {
      return (
        <>
          <div className="forgot-methods" role="radiogroup" aria-label="Reset method">
            {methodCard('questions', 'Security Questions', 'Answer your security questions')}
            {methodCard('fingerprint', 'Fingerprint', 'Use biometric authentication')}
          </div>
          {method === 'questions' ? _buildQuestionsForm() : null}
        </>
      );
    }
    if (hasQuestions) return _buildQuestionsForm();
    if (biometricAvailable) {
      return (
        <GlassContainer className="forgot-card" borderRadius={16} padding={16}>
          <Fingerprint size={28} color={AMBER} aria-hidden="true" />
          <span className="forgot-card-text">
            <span className="forgot-card-title">Fingerprint Reset</span>
            <span className="forgot-card-description">
              You will authenticate with your fingerprint to reset your PIN
            </span>
          </span>
        </GlassContainer>
      );
    }
    return (
      <GlassContainer className="forgot-card forgot-warning" borderRadius={16} padding={16}>
        <TriangleAlert size={28} aria-hidden="true" />
        <span className="forgot-card-text">
          <span className="forgot-card-title">No Recovery Methods Available</span>
          <span className="forgot-card-description">
            Please set up security questions or biometrics in your device settings to enable PIN recovery.
          </span>
        </span>
      </GlassContainer>
    );
  };

  const _buildPinEntry = () => (
    <div className="forgot-pin">
      <PinDots filled={pinEntryState.digits.length} color={AMBER} animationMs={200} />
      <PinKeypad entry={pinEntry} />
    </div>
  );

  // BACK moves within the flow through `goBack`, unlike the arrow at the top, which calls the
  // caller's `onBack`. The main button's label follows the same order of tests as its click
  // handler, so change the two together.
  const _buildNavigationButtons = () => {
    const mainLabel = step !== 'verify' ? 'CONTINUE' : method === 'fingerprint' ? 'AUTHENTICATE' : 'VERIFY';
    return (
      <div className="forgot-nav">
        {step !== 'verify' ? (
          <button type="button" className="forgot-button forgot-button-secondary" onClick={goBack}>
            BACK
          </button>
        ) : null}
        <button
          type="button"
          className="forgot-button forgot-button-primary"
          onClick={() => {
            // The PIN steps advance by themselves; the button does nothing there.
            if (step !== 'verify') return;
            if (method === 'fingerprint') void _resetViaBiometric();
            else void _verifyAnswers();
          }}
        >
          {mainLabel}
        </button>
      </div>
    );
  };

  // While `busy` is set the body is not rendered at all, so no button or key can start a second
  // call. Typed answers survive this because they live in state, not in the inputs. The top arrow
  // stays usable throughout.
  return (
    <div className="forgot-screen">
      <div className="forgot-top">
        {onBack ? (
          <button type="button" className="forgot-back" aria-label="Back" onClick={onBack}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {busy ? (
        <div className="forgot-busy">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="forgot-body">
          <div className="forgot-badge">
            {step === 'verify' ? (
              <CircleHelp size={40} aria-hidden="true" data-icon="help" />
            ) : (
              <RotateCcwKey size={40} aria-hidden="true" data-icon="reset-lock" />
            )}
          </div>
          <h1 className="forgot-title">RESET YOUR PIN</h1>
          <p className="forgot-subtitle">{SUBTITLES[step === 'verify' ? step : pinEntryState.stage]}</p>
          {errorMessage ? (
            <div className="forgot-error" role="alert">
              <p>{errorMessage}</p>
              {correctCount !== undefined ? (
                <p className="forgot-error-count">{correctCount}/3 answers correct</p>
              ) : null}
            </div>
          ) : null}
          <div className="forgot-content">
            {step === 'verify' ? _buildResetMethodSelection() : _buildPinEntry()}
          </div>
          {_buildNavigationButtons()}
        </div>
      )}
    </div>
  );
}

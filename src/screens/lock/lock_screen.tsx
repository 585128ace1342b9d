// The lock screen: four digits on its own keypad checked against the PIN vault, a biometric unlock,
// the way to PIN recovery, and the setup wizard in its place while no PIN exists.
import { CircleAlert, Lock, ShieldCheck } from 'lucide-react';
import { useEffect, useEffectEvent, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { boundedLockoutEnd, tooManyAttempts } from '../../services/security_service.ts';
import { useLayers } from '../../widgets/navigation.tsx';
import { usePinEntry } from '../../widgets/pin_entry_controller.ts';
import { PinDots, PinKeypad } from '../../widgets/pin_pad.tsx';
import { useShownTimers } from '../../widgets/use_shown_timers.ts';
import { LazyForgotPinScreen, LazyPinSetupScreen } from '../lazy_views.tsx';
import './lock_screen.css';

const ACCENT = 'var(--color-accent)';
const ERROR = 'var(--color-error)';
const BIOMETRIC_PROMPT_DELAY_MS = 300;
const WRONG_PIN_CLEAR_MS = 800;
const SHOWN_ERROR_CLEAR_MS = 500;
const VAULT_UNREADABLE = 'Security data could not be read.';
const CHECK_FAILED = 'Could not check the PIN. Please try again.';
// Said after the vault's own words when the PIN data is damaged: recovery is the one way back.
const DAMAGED_HINT = 'Set a new PIN with "Forgot PIN?".';

export function LockScreen({
  onUnlocked,
  onNotNow,
}: {
  onUnlocked: () => void;
  /** Where no PIN exists and security is off: leaves the setup wizard shown in place of the keypad. */
  onNotNow?: () => void;
}) {
  const { security, deviceAuth, registry, haptics, clock } = useAppServices();
  const layers = useLayers();
  const { isShown, later } = useShownTimers();

  const [isError, setIsError] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [attemptsRemaining, setAttemptsRemaining] = useState<number | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(true);
  const [isPinSet, setIsPinSet] = useState(false);
  const [isBiometricAvailable, setIsBiometricAvailable] = useState(false);
  // Each failure restarts the dots' sweep from −10 to +10 px; the count picks the next animation run.
  const [shakeCount, setShakeCount] = useState(0);
  // While a lockout runs: when it ends (the vault's clock), and whether its seconds have begun to count.
  const [lockoutEnd, setLockoutEnd] = useState<number | null>(null);
  const [lockoutCounting, setLockoutCounting] = useState(false);

  const clearMessage = () => {
    setIsError(false);
    setErrorMessage(null);
  };

  const [entry, pinEntry] = usePinEntry({
    holdToDelete: true,
    onComplete: (pin) => void _verifyPin(pin),
    onChange: clearMessage,
  });

  const clearEntry = () => {
    pinEntry.clear();
    clearMessage();
  };

  const restartShake = () => {
    setShakeCount((count) => count + 1);
  };

  /** The keypad rests, empty, until `end`; the message counts the seconds down meanwhile. */
  const startLockout = (end: number, message: string) => {
    pinEntry.clear();
    setIsError(true);
    setErrorMessage(message);
    setAttemptsRemaining(undefined);
    setLockoutCounting(false);
    setLockoutEnd(end);
  };

  const endLockout = () => {
    setLockoutEnd(null);
    setLockoutCounting(false);
    clearMessage();
  };

  /** The vault's own end of the running lockout, which it rewrites where the clock went back. */
  const followVaultLockout = useEffectEvent(async () => {
    let end: number | null;
    try {
      end = await security.pinLockoutEnd();
    } catch (error) {
      debugLog(`Lockout lookup failed: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    if (end === null) endLockout();
    else setLockoutEnd(end);
  });

  /** A second of the lockout passed: false once it is over and the keys are back. */
  const lockoutTick = useEffectEvent((end: number): boolean => {
    const now = clock.now();
    const bounded = boundedLockoutEnd(end, now);
    if (bounded !== end) {
      // The clock was set back: the count restarts from one lockout, as the vault restarts it, and
      // the vault is asked so that both keep the same end.
      setLockoutEnd(bounded);
      setErrorMessage(tooManyAttempts(Math.ceil((bounded - now) / 1000)));
      void followVaultLockout();
      return false;
    }
    const left = end - now;
    if (left <= 0) {
      endLockout();
      return false;
    }
    setIsError(true);
    setErrorMessage(tooManyAttempts(Math.ceil(left / 1000)));
    setLockoutCounting(true);
    return true;
  });

  useEffect(() => {
    if (lockoutEnd === null) return;
    let handle: number | null = null;
    // Wakes as each whole second of the wait passes: the count drops by one, and at the end the keys
    // come back. The seconds are rounded up, so the last second shows as 1 and the end as open keys.
    const schedule = () => {
      const left = lockoutEnd - clock.now();
      const delay = left <= 0 ? 0 : left - (Math.ceil(left / 1000) - 1) * 1000;
      handle = clock.setTimeout(() => {
        handle = null;
        if (lockoutTick(lockoutEnd)) schedule();
      }, delay);
    };
    schedule();
    return () => {
      if (handle !== null) clock.clearTimeout(handle);
    };
  }, [lockoutEnd, clock]);

  const _showError = (message: string) => {
    if (!isShown()) return;
    setIsError(true);
    setErrorMessage(message);
    haptics.tap('medium');
    restartShake();
    later(SHOWN_ERROR_CLEAR_MS, clearEntry);
  };

  const _authenticateBiometric = async () => {
    try {
      const ready = await deviceAuth.isBiometricReady();
      if (!ready && !(await deviceAuth.isDeviceSupported())) {
        _showError('Biometric authentication not available');
        return;
      }
      // Where the credential keeps the wrapped content key, the same prompt unlocks it too.
      const authenticated = await security.unlockWithBiometrics('Authenticate to access Velmora');
      if (authenticated && isShown()) {
        haptics.tap('heavy');
        onUnlocked();
      }
    } catch (error) {
      debugLog(`Biometric error: ${errorText(error)}`);
      _showError('Biometric authentication failed');
    }
  };

  const _verifyPin = async (pin: string) => {
    let result;
    try {
      result = await security.verifyPin(pin);
    } catch (error) {
      // Not a wrong PIN: nothing was counted, so the user may simply try again.
      debugLog(`PIN check failed: ${errorText(error)}`);
      if (!isShown()) return;
      setIsError(true);
      setErrorMessage(CHECK_FAILED);
      haptics.tap('medium');
      restartShake();
      pinEntry.clear();
      return;
    }
    if (!isShown()) return;
    if (result.success) {
      haptics.tap('heavy');
      onUnlocked();
      return;
    }
    setIsError(true);
    setErrorMessage(result.message ?? null);
    if (result.vaultDamaged) {
      // No retry can pass: the words stay until a key is pressed, and only recovery goes on.
      setErrorMessage(`${result.message ?? ''} ${DAMAGED_HINT}`.trim());
      setAttemptsRemaining(undefined);
      haptics.tap('medium');
      restartShake();
      pinEntry.clear();
      return;
    }
    if (result.requiresNewPin) {
      // The old-scheme hash is gone: the setup wizard takes the lock view's place.
      setIsPinSet(false);
      haptics.tap('medium');
      return;
    }
    setAttemptsRemaining(result.attemptsRemaining);
    haptics.tap('medium');
    restartShake();
    if (result.lockoutSeconds === undefined) {
      later(WRONG_PIN_CLEAR_MS, clearEntry);
      return;
    }
    // A lockout: the keys rest, the dots empty, and the wait counts down to the vault's own end.
    const lockoutSeconds = result.lockoutSeconds;
    const message = result.message ?? tooManyAttempts(lockoutSeconds);
    let end: number | null = null;
    try {
      end = await security.pinLockoutEnd();
    } catch (error) {
      debugLog(`Lockout lookup failed: ${errorText(error)}`);
    }
    if (!isShown()) return;
    startLockout(end ?? clock.now() + lockoutSeconds * 1000, message);
  };

  const openForgotPin = async () => {
    const completed = await layers.push<boolean>(
      (close) => (
        <LazyForgotPinScreen
          onComplete={() => {
            close(true);
          }}
          onBack={() => {
            close();
          }}
        />
      ),
      { label: 'Reset PIN' },
    );
    if (completed !== true || !isShown()) return;
    // The new PIN also ended any lockout.
    endLockout();
    clearEntry();
    // The reset cleared the vault's failure count, so the old count no longer holds.
    setAttemptsRemaining(undefined);
  };

  const startBiometricPrompt = useEffectEvent(() => {
    void _authenticateBiometric();
  });

  const startLockoutAtStart = useEffectEvent((end: number) => {
    const seconds = Math.ceil((end - clock.now()) / 1000);
    if (seconds > 0) startLockout(end, tooManyAttempts(seconds));
  });

  useEffect(() => {
    // Per run of the effect, so a run that was cleaned up (a remount) does nothing after its waits.
    const run = { active: true };
    const stillActive = () => run.active;
    async function _initializeSecurity() {
      let readable = true;
      try {
        await security.initialize();
      } catch (error) {
        debugLog(`Lock screen vault start failed: ${errorText(error)}`);
        readable = false;
      }
      // A PIN whose presence cannot be told stays asked for: the setup wizard would be a way around it.
      let pinSet = true;
      try {
        pinSet = await security.isPinSet();
      } catch (error) {
        debugLog(`Lock screen PIN lookup failed: ${errorText(error)}`);
        readable = false;
      }
      const biometricAvailable = await security.isBiometricAvailable();
      // A lockout from before a reload is shown at once, not only at the next PIN entry.
      let lockoutEndsAt: number | null = null;
      if (readable && pinSet) {
        try {
          lockoutEndsAt = await security.pinLockoutEnd();
        } catch (error) {
          debugLog(`Lockout lookup failed: ${errorText(error)}`);
        }
      }
      if (!stillActive()) return;
      setIsPinSet(pinSet);
      setIsBiometricAvailable(biometricAvailable);
      if (!readable && pinSet) {
        setIsError(true);
        setErrorMessage(VAULT_UNREADABLE);
      }
      if (lockoutEndsAt !== null) {
        startLockoutAtStart(lockoutEndsAt);
      }
      setIsLoading(false);
      let biometricsEnabled = false;
      try {
        biometricsEnabled = (await registry.read(storageServiceProvider)).getSettings().biometricsEnabled;
      } catch (error) {
        // The lock screen is also shown when no database is open (the consent dialog lies above it);
        // the PIN and the fingerprint key still work, only the automatic prompt is skipped.
        debugLog(`Lock screen settings failed: ${errorText(error)}`);
      }
      if (!stillActive() || !pinSet || !biometricsEnabled || !biometricAvailable) return;
      later(BIOMETRIC_PROMPT_DELAY_MS, () => {
        if (stillActive()) startBiometricPrompt();
      });
    }
    void _initializeSecurity();
    return () => {
      run.active = false;
    };
  }, [security, registry, later]);

  if (isLoading) {
    return (
      <div className="screen-center lock-loading">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }

  if (!isPinSet) {
    return (
      <LazyPinSetupScreen
        onComplete={() => {
          setIsPinSet(true);
          onUnlocked();
        }}
        onNotNow={onNotNow}
      />
    );
  }

  const shake = shakeCount === 0 ? 'rest' : shakeCount % 2 === 1 ? 'a' : 'b';
  return (
    <div className="lock-screen">
      <div className={`lock-badge${isError ? ' lock-badge-error' : ''}`}>
        {isError ? (
          <CircleAlert size={44} aria-label="Error" data-icon="error" />
        ) : (
          <Lock size={44} aria-label="Locked" data-icon="lock" />
        )}
      </div>
      <h1 className="lock-title">VELMORA</h1>
      <p className="lock-subtitle">IDENTITY ENCRYPTED</p>
      {/* The slot keeps its height with or without a message, so the keypad below never moves. */}
      <div className="lock-error-slot">
        {errorMessage ? (
          // The first words of a lockout are announced; the count that follows changes silently.
          <div className="lock-error" role="alert" aria-live={lockoutCounting ? 'off' : undefined}>
            {errorMessage}
          </div>
        ) : null}
      </div>
      <div className="lock-dots" data-shake={shake}>
        <PinDots filled={entry.digits.length} color={isError ? ERROR : ACCENT} animationMs={300} />
      </div>
      {attemptsRemaining !== undefined && !isError ? (
        <p className="lock-attempts">{attemptsRemaining} attempts remaining</p>
      ) : (
        <p className="lock-attempts" aria-hidden="true" />
      )}
      <PinKeypad
        entry={pinEntry}
        disabled={lockoutEnd !== null}
        onBiometric={
          isBiometricAvailable
            ? () => {
                void _authenticateBiometric();
              }
            : null
        }
      />
      <button
        type="button"
        className="lock-forgot"
        onClick={() => {
          void openForgotPin();
        }}
      >
        Forgot PIN?
      </button>
      <div className="lock-footer">
        <ShieldCheck size={14} aria-hidden="true" />
        <span>PBKDF2 ENCRYPTED</span>
      </div>
      <p className="lock-faint">BIOMETRIC AUTHENTICATION</p>
    </div>
  );
}

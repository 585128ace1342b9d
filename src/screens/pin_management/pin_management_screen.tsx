// The security settings page: the state of the vault, and the actions that change it — biometric
// unlock, the PIN, the recovery questions, a reset through them, and deleting it all.
import {
  ArrowLeft,
  Fingerprint,
  KeyRound,
  LifeBuoy,
  ListChecks,
  RotateCcwKey,
  Shield,
  ShieldCheck,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import type { UserSettings } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { useShownTimers } from '../../widgets/use_shown_timers.ts';
import { ChangePinDialog } from './change_pin_dialog.tsx';
import { DeleteSecurityDialog } from './delete_security_dialog.tsx';
import { QuestionsDialog } from './questions_dialog.tsx';
import { ResetPinDialog } from './reset_pin_dialog.tsx';
import './pin_management_screen.css';

/**
 * Green marks something in place, amber a PIN or recovery questions not yet set, and grey
 * biometrics this device does not offer, which nothing on this page can change.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
const GREY = '#94A3B8';

const ENABLE_BIOMETRICS_REASON = 'Authenticate to enable biometric login';

/**
 * One snapshot of four reads. A load replaces it whole; the biometric switch replaces just its
 * settings.
 */
interface SecurityStatus {
  pinSet: boolean;
  questionsSet: boolean;
  biometricAvailable: boolean;
  settings: UserSettings;
}

/**
 * The key serves twice, as the React list key and inside the subtitle's element id, so it must
 * differ between tiles and from 'biometric', which the switch uses.
 */
interface ActionTile {
  key: string;
  title: string;
  subtitle: string;
  Icon: LucideIcon;
  onTap: () => void;
  danger?: boolean;
  /** Shown dimmed; a tap does nothing. */
  inactive?: boolean;
}

/**
 * Renders one of three views: a spinner until the first read ends, a failure notice with Retry, or
 * the status rows with the actions. Dialogs open as layers above the page, and the two that work
 * on the recovery questions get a callback that reads the status again. Deleting the security data
 * leaves the page through onClose.
 */
export function PinManagementScreen({ onClose }: { onClose: () => void }) {
  const { security, deviceAuth, registry } = useAppServices();
  const layers = useLayers();
  const { isShown } = useShownTimers();
  const ids = useId();

  // Goes from true to false once and is not set back, so Retry and the reloads after a dialog keep
  // the current view instead of flashing the spinner.
  const [isLoading, setIsLoading] = useState(true);
  // Checked before the status when rendering, so a failed reload hides even an older good snapshot
  // until a later read succeeds.
  const [loadFailed, setLoadFailed] = useState(false);
  const [status, setStatus] = useState<SecurityStatus | null>(null);
  // Used for aria-busy only; the ref below is what blocks a second switch.
  const [switching, setSwitching] = useState(false);
  // Read by a second tap that comes before the first one's render.
  const switchingRef = useRef(false);

  // Reading and showing are apart so the first load can start from an effect.
  const _readSecurityStatus = useCallback(async (): Promise<SecurityStatus | null> => {
    // The four reads succeed or fail together: one error gives null, so the page does not show a
    // half-filled status. Because the error ends here, callers can start the read without a catch
    // of their own.
    try {
      const pinSet = await security.isPinSet();
      const questionsSet = await security.areSecurityQuestionsSet();
      const biometricAvailable = await security.isBiometricAvailable();
      const settings = (await registry.read(storageServiceProvider)).getSettings();
      return { pinSet, questionsSet, biometricAvailable, settings };
    } catch (error) {
      debugLog(`Security status loading failed: ${errorText(error)}`);
      return null;
    }
  }, [security, registry]);

  const _showSecurityStatus = useCallback(
    (next: SecurityStatus | null) => {
      // The read may end after the page has gone, so this is asked when the result arrives, not
      // when the read starts.
      if (!isShown()) return;
      if (next) setStatus(next);
      setLoadFailed(next === null);
      setIsLoading(false);
    },
    [isShown],
  );

  const _loadSecurityStatus = async () => {
    _showSecurityStatus(await _readSecurityStatus());
  };

  // Runs on mount, and again if the services behind the callbacks change identity. State is set
  // from the promise callback, not in the effect body.
  useEffect(() => {
    void _readSecurityStatus().then(_showSecurityStatus);
  }, [_readSecurityStatus, _showSecurityStatus]);

  // The order differs by direction. Switching on enrols first and saves after, so the setting is
  // not saved as on without a credential. Switching off saves first and forgets after, so a failed
  // save leaves the credential working with a setting that is still on.
  const _toggleBiometrics = async (enabled: boolean) => {
    if (switchingRef.current) return;
    // Set with no await after the check above, so two taps in a row cannot both get through.
    switchingRef.current = true;
    setSwitching(true);
    try {
      if (enabled) {
        // A new credential each time, so one deleted from the device (or a new phone) is set up afresh.
        let authenticated: boolean;
        // An enrolment that throws or is refused ends here with the setting untouched and no
        // message on screen. The outer finally still runs on these returns and releases the guard.
        try {
          // Made with the PRF extension, so the content key (when cached) is kept wrapped under it.
          authenticated = await security.enrolBiometricKey(ENABLE_BIOMETRICS_REASON);
        } catch (error) {
          debugLog(`Biometric error: ${errorText(error)}`);
          return;
        }
        if (!authenticated) return;
      }
      const storage = await registry.read(storageServiceProvider);
      const saved = await storage.updateSettings({ biometricsEnabled: enabled });
      // The switch shows what the storage returned, not what was asked for. Updating from the
      // current value keeps whatever a reload put there during the wait.
      if (isShown()) setStatus((current) => (current ? { ...current, settings: saved } : current));
      // Handles its own errors, so a credential that cannot be removed does not bring up the
      // message about settings that could not be saved.
      if (!enabled) await _forgetCredential();
    } catch (error) {
      debugLog(`Settings save failed: ${errorText(error)}`);
      showMessage('Failed to save settings', { tone: 'error' });
    } finally {
      // The ref is released in any case; the state only while the page is shown.
      switchingRef.current = false;
      if (isShown()) setSwitching(false);
    }
  };

  // Shared by the switch and the deletion. It swallows failures, so both can await it as a last
  // step. The two calls share one try: an error in the first skips the second.
  const _forgetCredential = async () => {
    try {
      await security.deleteBiometricKey();
      await deviceAuth.forgetCredential();
    } catch (error) {
      // The switch is off either way; an id left behind is replaced when it is switched on again.
      debugLog(`Forgetting the biometric credential failed: ${errorText(error)}`);
    }
  };

  // Passes no reload callback, as replacing one PIN with another changes nothing the status rows
  // show.
  const _showChangePinDialog = () => {
    void layers.openDialog((close) => <ChangePinDialog close={close} />, { label: 'Change PIN' });
  };

  const _showUpdateQuestionsDialog = () => {
    void layers.openDialog(
      (close) => <QuestionsDialog close={close} onUpdated={() => void _loadSecurityStatus()} />,
      { label: 'Update Recovery Questions' },
    );
  };

  // The snapshot holds only whether questions exist, so their texts are read at the tap and handed
  // to the dialog.
  const _showResetPinViaQuestionsDialog = async () => {
    if (!status?.questionsSet) return;
    let questions: string[];
    try {
      questions = await security.getSecurityQuestions();
    } catch (error) {
      debugLog(`Reading the recovery questions failed: ${errorText(error)}`);
      showMessage('Failed to read the recovery questions', { tone: 'error' });
      return;
    }
    // The page may have closed during the read; without this the dialog would open over whatever
    // came after it.
    if (!isShown()) return;
    void layers.openDialog(
      (close) => (
        <ResetPinDialog questions={questions} close={close} onReset={() => void _loadSecurityStatus()} />
      ),
      { label: 'Recovery Reset' },
    );
  };

  // Clears both flags in one save. A failed save is reported but not thrown, so the credential is
  // still forgotten and the caller still closes the dialog and the page.
  const _saveSecurityOff = async () => {
    try {
      const storage = await registry.read(storageServiceProvider);
      await storage.updateSettings({ securityEnabled: false, biometricsEnabled: false });
    } catch (error) {
      debugLog(`Settings save failed: ${errorText(error)}`);
      showMessage('Security data deleted, but the settings could not be saved', { tone: 'error' });
    }
    await _forgetCredential();
  };

  const _showDisableSecurityDialog = () => {
    void layers.openDialog(
      (close) => (
        <DeleteSecurityDialog
          close={close}
          onDeleted={async () => {
            // Awaited before the dialog closes, so the settings are dealt with while both layers
            // are still up. No reload follows because the page itself goes away.
            await _saveSecurityOff();
            close();
            onClose();
          }}
        />
      ),
      { label: 'Delete Security Data?' },
    );
  };

  const _statusRow = (caption: string, value: string, color: string, Icon: LucideIcon) => (
    <div className="pm-status-row">
      <Icon size={26} color={color} aria-hidden="true" />
      <div className="pm-status-text">
        <span className="pm-status-caption">{caption}</span>
        <span className="pm-status-value" style={{ color }}>
          {value}
        </span>
      </div>
    </div>
  );

  const _actionTile = ({ key, title, subtitle, Icon, onTap, danger, inactive }: ActionTile) => (
    <button
      type="button"
      className={`pm-tile${danger ? ' pm-tile-danger' : ''}${inactive ? ' pm-tile-inactive' : ''}`}
      aria-describedby={`${ids}-${key}-subtitle`}
      aria-disabled={inactive ? true : undefined}
      onClick={() => {
        // aria-disabled, unlike disabled, leaves the button focusable and clickable, so the tap
        // has to be dropped here.
        if (!inactive) onTap();
      }}
    >
      <Icon size={22} aria-hidden="true" className="pm-tile-icon" />
      <span className="pm-tile-text">
        <span className="pm-tile-title">{title}</span>
        {/* Named by the title alone; the subtitle is read as its description. */}
        <span id={`${ids}-${key}-subtitle`} className="pm-tile-subtitle" aria-hidden="true">
          {subtitle}
        </span>
      </span>
    </button>
  );

  // Not optimistic: the thumb follows the saved setting and moves only once the save has come
  // back. A tap asks for the opposite of what is shown.
  const _biometricSwitch = (on: boolean) => (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-describedby={`${ids}-biometric-subtitle`}
      aria-busy={switching || undefined}
      className="pm-tile"
      onClick={() => void _toggleBiometrics(!on)}
    >
      <Fingerprint size={22} aria-hidden="true" className="pm-tile-icon" />
      <span className="pm-tile-text">
        <span className="pm-tile-title">Biometric Unlock</span>
        <span id={`${ids}-biometric-subtitle`} className="pm-tile-subtitle" aria-hidden="true">
          Use fingerprint for faster access
        </span>
      </span>
      <span className={`pm-switch${on ? ' pm-switch-on' : ''}`} aria-hidden="true">
        <span className="pm-switch-thumb" />
      </span>
    </button>
  );

  // The early returns stand below all the hooks, which React needs to run in the same order on
  // each render.
  if (isLoading) {
    return (
      <div className="pm-screen pm-loading">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }

  const bar = (
    <header className="pm-bar">
      <button type="button" className="pm-back" aria-label="Back" onClick={onClose}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className="pm-title">PIN &amp; Security</h1>
    </header>
  );

  if (loadFailed || !status) {
    return (
      <div className="pm-screen">
        {bar}
        <div className="pm-failed" role="alert">
          <p>Security status could not be loaded</p>
          <button type="button" className="raised-button" onClick={() => void _loadSecurityStatus()}>
            Retry
          </button>
        </div>
      </div>
    );
  }

  const { pinSet, questionsSet, biometricAvailable, settings } = status;
  const actions: { key: string; node: ReactNode }[] = [];
  // With a PIN but no biometrics the list has four actions, with both it has five. Hiding the
  // switch does not change the saved setting.
  if (pinSet && biometricAvailable) {
    actions.push({ key: 'biometric', node: _biometricSwitch(settings.biometricsEnabled) });
  }
  const tiles: ActionTile[] = [
    {
      key: 'change',
      title: 'Change PIN',
      subtitle: 'Update your 4-digit passkey',
      Icon: KeyRound,
      onTap: _showChangePinDialog,
    },
    {
      key: 'questions',
      title: 'Update Recovery Questions',
      subtitle: 'Modify recovery methods',
      Icon: ListChecks,
      onTap: _showUpdateQuestionsDialog,
    },
    {
      key: 'reset',
      title: 'Recovery Reset',
      subtitle: 'Reset PIN via security questions',
      Icon: RotateCcwKey,
      onTap: () => void _showResetPinViaQuestionsDialog(),
      inactive: !questionsSet,
    },
    {
      key: 'delete',
      title: 'Delete All Security Data',
      subtitle: 'Permanently wipe PIN and salts (DANGEROUS)',
      Icon: Trash2,
      onTap: _showDisableSecurityDialog,
      danger: true,
    },
  ];
  for (const tile of tiles) actions.push({ key: tile.key, node: _actionTile(tile) });

  return (
    <div className="pm-screen">
      {bar}
      <GlassContainer className="pm-status" borderRadius={24} padding={20}>
        {pinSet
          ? _statusRow('Vault Status', 'ENCRYPTED', GREEN, ShieldCheck)
          : _statusRow('Vault Status', 'UNSECURED', AMBER, Shield)}
        {_statusRow(
          'Recovery',
          questionsSet ? 'CONFIGURED' : 'NOT SET',
          questionsSet ? GREEN : AMBER,
          LifeBuoy,
        )}
        {_statusRow(
          'Biometrics',
          biometricAvailable ? 'AVAILABLE' : 'NOT SUPPORTED',
          biometricAvailable ? GREEN : GREY,
          Fingerprint,
        )}
      </GlassContainer>
      <h2 className="pm-heading">SECURITY ACTIONS</h2>
      <GlassContainer className="pm-actions" borderRadius={24} padding={0}>
        {actions.map(({ key, node }, i) => (
          <div key={key} className="pm-action">
            {i > 0 ? <div className="pm-divider" aria-hidden="true" /> : null}
            {node}
          </div>
        ))}
      </GlassContainer>
    </div>
  );
}

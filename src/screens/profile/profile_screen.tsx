// The System tab: the device, two journal statistics, live battery and memory readings, the security
// switch with the verification it needs, and the backup actions.
import {
  Database,
  DatabaseBackup,
  Download,
  KeyRound,
  Flame,
  Folder,
  Shield,
  BatteryCharging,
  BatteryFull,
  MemoryStick,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import type { DateTime } from '../../models/date_time.ts';
import { errorText } from '../../models/errors.ts';
import { DEFAULT_USER_SETTINGS, type UserSettings } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { backupServiceProvider, storageServiceProvider } from '../../providers.ts';
import { exportedMessage } from '../../services/backup/backup_messages.ts';
import type { BackupResult, BackupService } from '../../services/backup/backup_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import { useLayers, type LayerNavigator } from '../../widgets/navigation.tsx';
import { askPinForContentKey } from '../../widgets/content_key_prompt.tsx';
import { openPinDialog } from '../../widgets/pin_dialog.tsx';
import { useReloadWhenShownAfterJournalChange } from '../use_journal_changes.ts';
import { PinManagementScreen } from '../pin_management/pin_management_screen.tsx';
import { LazyPinSetupScreen } from '../lazy_views.tsx';
import { BackupsSheet } from './backups_sheet.tsx';
import { batteryText, ramText, useDeviceReadings } from './device_readings.ts';
import { KEEP_STORAGE_DECLINED, useStorageStatus } from './storage_status.ts';
import { BackupHealthLine, backupHealth, type BackupHealth } from './backup_health.tsx';
import { confirmPhrase } from './phrase_dialogs.tsx';
import { ProgressDialog } from './progress_dialog.tsx';
import { restoreBackup, verifyBackup, type RestoreContext } from './restore_flow.tsx';
import {
  DataPanel,
  DevicePanel,
  SecurityPanel,
  SectionTitle,
  StatCard,
  StoragePanel,
} from './profile_panels.tsx';
import './profile_screen.css';

/** Opens the security management page; settles when it closes. */
export function openSecurityManagement(layers: LayerNavigator): Promise<unknown> {
  return layers.push((close) => <PinManagementScreen onClose={close} />, { label: 'PIN & Security' });
}

interface Statistics {
  settings: UserSettings;
  totalEntries: number;
  streak: number;
}

const FLOWS = {
  disable: {
    reason: 'Authenticate to disable security',
    title: 'Verify PIN',
    message: 'Enter your PIN to disable security features.',
    confirmLabel: 'VERIFY',
  },
  reactivate: {
    reason: 'Authenticate to reactivate security',
    title: 'Activate Security',
    message: 'Enter your PIN to re-enable security features.',
    confirmLabel: 'ACTIVATE',
  },
} as const;

export function ProfileScreen() {
  const { registry, security, deviceAuth, deviceInfo, clock, filePicker, storagePersistence, random } =
    useAppServices();
  const layers = useLayers();
  const readings = useDeviceReadings(deviceInfo, clock);
  const storageStatus = useStorageStatus(storagePersistence);

  const [stats, setStats] = useState<Statistics>({
    settings: DEFAULT_USER_SETTINGS,
    totalEntries: 0,
    streak: 0,
  });
  const [health, setHealth] = useState<BackupHealth | null>(null);
  const settingsRef = useRef(stats.settings);
  const shown = useRef(false);
  const loadCount = useRef(0);
  const flowBusy = useRef(false);
  const exporting = useRef(false);
  const isShown = useCallback(() => shown.current, []);

  useEffect(() => {
    settingsRef.current = stats.settings;
  });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const entryDates = useRef<DateTime[]>([]);
  // The age of the newest kept backup; read again after anything that adds or removes one.
  const refreshHealth = useCallback(
    async (dates: DateTime[] = entryDates.current) => {
      entryDates.current = dates;
      try {
        const list = await (await registry.read(backupServiceProvider)).listBackups();
        if (isShown()) setHealth(backupHealth(list, dates, clock.now()));
      } catch (error) {
        // Only the line is missing then; the backups sheet says what is wrong when opened.
        debugLog(`Backup health failed: ${errorText(error)}`);
      }
    },
    [registry, clock, isShown],
  );

  // A failing journal read is not caught: the old values stay and the app's error hooks report it.
  const load = useCallback(async () => {
    const run = ++loadCount.current;
    const storage = await registry.read(storageServiceProvider);
    const settings = storage.getSettings();
    const entries = await storage.getJournal();
    const streak = StorageService.computeStreak(entries, clock);
    if (!isShown() || run !== loadCount.current) return;
    setStats({ settings, totalEntries: entries.length, streak });
    await refreshHealth(entries.map((entry) => entry.date));
  }, [registry, clock, isShown, refreshHealth]);

  useEffect(() => {
    void load();
  }, [load]);

  // The statistics count the journal; when it changed while another tab was shown, count again.
  useReloadWhenShownAfterJournalChange(registry, () => {
    void load();
  });

  const saveSecurity = async (next: UserSettings, notice: string, tone: 'plain' | 'notice') => {
    try {
      const storage = await registry.read(storageServiceProvider);
      await storage.saveSettings(next);
    } catch (error) {
      if (isShown()) showMessage(`Could not save the settings: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    if (!isShown()) return;
    setStats((current) => ({ ...current, settings: next }));
    showMessage(notice, { tone });
  };

  const disableAction = () =>
    saveSecurity(
      settingsRef.current.copyWith({ securityEnabled: false, biometricsEnabled: false }),
      'Security disabled',
      'plain',
    );

  const enableAction = () =>
    saveSecurity(settingsRef.current.copyWith({ securityEnabled: true }), 'Security reactivated', 'notice');

  const runFlow = async (kind: keyof typeof FLOWS, action: () => Promise<void>) => {
    const flow = FLOWS[kind];
    if (settingsRef.current.biometricsEnabled) {
      try {
        if (await deviceAuth.authenticate(flow.reason)) {
          await action();
          return;
        }
      } catch (error) {
        debugLog(`Biometric error: ${errorText(error)}`);
      }
    }
    if (!isShown()) return;
    const accepted = await openPinDialog(layers, {
      title: flow.title,
      message: flow.message,
      confirmLabel: flow.confirmLabel,
      verify: async (pin) => {
        const result = await security.verifyPin(pin);
        return result.success ? null : (result.message ?? 'Incorrect PIN');
      },
    });
    if (accepted) await action();
  };

  const toggleSecurity = async () => {
    // One flow at a time: a second tap while a prompt or dialog is up does nothing.
    if (flowBusy.current) return;
    flowBusy.current = true;
    try {
      const status = await security.getVaultStatus(settingsRef.current.securityEnabled);
      if (!isShown()) return;
      if (!status.hasPin) {
        await layers.push(
          (close) => (
            <LazyPinSetupScreen
              onComplete={() => {
                close();
                void load();
              }}
            />
          ),
          { label: 'Set up security' },
        );
      } else if (!status.isSecurityEnabled) {
        await runFlow('reactivate', enableAction);
      } else {
        await runFlow('disable', disableAction);
      }
    } finally {
      flowBusy.current = false;
    }
  };

  /** Runs an export under the progress dialog and says where the file went. */
  const runExport = async (work: (backups: BackupService) => Promise<BackupResult>) => {
    const task = (async () => {
      try {
        return await work(await registry.read(backupServiceProvider));
      } catch (error) {
        return { success: false, message: `Export failed: ${errorText(error)}` };
      }
    })();
    void layers.openDialog((close) => <ProgressDialog until={task} close={close} />, {
      label: 'Exporting backup',
      dismissible: false,
    });
    const result = await task;
    exporting.current = false;
    if (!isShown()) return;
    void refreshHealth();
    // A backup that had to leave unreadable records out says so, as a notice.
    if (result.success)
      showMessage(exportedMessage(result), { tone: result.message === undefined ? 'success' : 'notice' });
    else showMessage(result.message ?? 'Export failed', { tone: 'error' });
  };

  // The phrase is made here, shown once and never kept: the user writes it down and types two of
  // its words back before the file is written.
  const exportForAnotherPhone = async () => {
    if (exporting.current) return;
    exporting.current = true;
    let confirmed = false;
    let phrase: string[] = [];
    try {
      phrase = (await registry.read(backupServiceProvider)).newRecoveryPhrase();
      confirmed = isShown() && (await confirmPhrase(layers, phrase, random));
    } catch (error) {
      if (isShown()) showMessage(`Export failed: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (!confirmed) exporting.current = false;
    }
    if (!confirmed) return;
    await runExport((backups) => backups.exportPortable(phrase));
  };

  const exportBackup = async (encrypt: boolean) => {
    if (exporting.current) return;
    exporting.current = true;
    // An encrypted backup needs the content key; a run unlocked without one asks for the PIN first.
    if (encrypt && security.getCachedContentKey() === null) {
      let proceed = false;
      try {
        proceed =
          !(await security.isPinSet()) ||
          (await askPinForContentKey(layers, security, 'Enter your PIN to encrypt this backup'));
      } finally {
        if (!proceed) exporting.current = false;
      }
      // Without a PIN the export runs and reports why it cannot encrypt.
      if (!proceed) return;
    }
    await runExport((backups) => backups.exportToFile(encrypt));
  };

  const showBackupsDialog = async (): Promise<void> => {
    const backups = await registry.read(backupServiceProvider);
    const list = await backups.listBackups();
    if (!isShown()) return;
    // Written by the sheet's handlers while it is open.
    const sheet = { shown: true, reopen: false };
    const restoring: RestoreContext = {
      layers,
      backups,
      security,
      isShown,
      securityEnabled: () => settingsRef.current.securityEnabled,
    };
    let closeSheet: () => void = () => undefined;
    // One restore or check at a time from this sheet.
    let busy = false;
    const run = (work: () => Promise<boolean>) => {
      if (busy) return;
      busy = true;
      void work()
        .then((restored) => {
          if (!restored) return;
          // The statistics count the journal this screen shows; the other tabs hear the change notice.
          void load();
          if (sheet.shown) closeSheet();
        })
        .catch((error: unknown) => {
          if (isShown()) showMessage(`Restore failed: ${errorText(error)}`, { tone: 'error' });
        })
        .finally(() => {
          busy = false;
        });
    };
    await layers.openSheet(
      (close) => {
        closeSheet = close;
        return (
          <BackupsSheet
            backups={list}
            service={backups}
            onClose={() => {
              close();
            }}
            onRestore={(backup) => {
              run(() => restoreBackup(restoring, { path: backup.path }, backup.size));
            }}
            onVerify={(backup) => {
              run(async () => {
                await verifyBackup(restoring, { path: backup.path }, backup.size);
                return false;
              });
            }}
            onRestoreFromFile={() => {
              if (busy) return;
              // Asked for in the tap itself, so the browser opens the chooser.
              const picking = filePicker.pickBackup();
              run(async () => {
                const file = await picking;
                return file ? restoreBackup(restoring, { file }, file.size) : false;
              });
            }}
            onDelete={(backup) => {
              void (async () => {
                const confirmed = await confirm(layers, {
                  title: 'Delete Backup?',
                  message: 'This action cannot be undone.',
                });
                if (!confirmed) return;
                await backups.deleteBackup(backup.path);
                // Read the list afresh: closed and opened again, as long as the user did not leave it.
                if (sheet.shown) {
                  sheet.reopen = true;
                  close();
                }
              })();
            }}
          />
        );
      },
      { label: 'Manage Backups' },
    );
    sheet.shown = false;
    if (sheet.reopen && isShown()) await showBackupsDialog();
    else if (isShown()) void refreshHealth();
  };

  const dataRows = useMemo(
    () => [
      {
        title: 'PIN & Security',
        subtitle: 'Manage PIN, security questions & biometrics',
        Icon: Shield,
        color: '#D946EF',
        onTap: () => {
          // The page may have turned security off (after deleting everything); show what it left.
          void openSecurityManagement(layers).then(load);
        },
      },
      {
        title: 'Export Backup',
        subtitle: 'Save all your memories securely',
        Icon: DatabaseBackup,
        color: '#10B981',
        onTap: () => {
          void exportBackup(true);
        },
      },
      {
        title: 'Export for Another Phone',
        subtitle: 'Encrypted with a recovery phrase',
        Icon: KeyRound,
        color: '#6366F1',
        onTap: () => {
          void exportForAnotherPhone();
        },
      },
      {
        title: 'Export Unencrypted',
        subtitle: 'Readable JSON format (not recommended)',
        Icon: Download,
        color: '#F59E0B',
        onTap: () => {
          void exportBackup(false);
        },
      },
      {
        title: 'Manage Backups',
        subtitle: 'View and restore previous backups',
        Icon: Folder,
        color: '#D946EF',
        onTap: () => {
          void showBackupsDialog();
        },
      },
    ],
    // The handlers read the latest state through refs and the services; rebuilding on every render is
    // not needed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [layers],
  );

  return (
    <div className="profile-screen">
      <DevicePanel model={readings.model} osText={readings.osText} />

      <SectionTitle>COGNITIVE METRICS</SectionTitle>
      <div className="profile-cards">
        <StatCard label="Engrams" value={String(stats.totalEntries)} Icon={Database} />
        <StatCard label="Streak" value={String(stats.streak)} Icon={Flame} />
      </div>

      <SectionTitle>REAL-TIME DIAGNOSTICS</SectionTitle>
      <div className="profile-cards">
        <StatCard
          label="Battery"
          value={batteryText(readings)}
          Icon={readings.batteryState === 'CHARGING' ? BatteryCharging : BatteryFull}
        />
        <StatCard label="RAM Status" value={ramText(readings)} Icon={MemoryStick} />
      </div>
      <StoragePanel
        status={storageStatus}
        onKeep={() => {
          void storageStatus.ask().then((answer) => {
            if (answer === 'best-effort' && isShown()) showMessage(KEEP_STORAGE_DECLINED);
          });
        }}
      />

      <SectionTitle>SYSTEM CONFIGURATION</SectionTitle>
      <SecurityPanel
        settings={stats.settings}
        onToggle={() => {
          void toggleSecurity();
        }}
      />

      <SectionTitle>DATA MANAGEMENT</SectionTitle>
      <DataPanel rows={dataRows} />
      <BackupHealthLine health={health} />
    </div>
  );
}

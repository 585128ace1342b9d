// Start-up and the root of the app: error hooks, the database, the PIN vault, then the UI, which
// shows the error screen, the lock screen or the main shell, and locks again after a long pause.
import { StrictMode, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  AppServicesProvider,
  askToKeepStorageAfterFirstSave,
  useAppServices,
  webAppServices,
  type AppServices,
} from './app_services.tsx';
import { ErrorScreen, UiErrorBoundary } from './error_screen.tsx';
import { lazyScreens } from './lazy_screens.ts';
import { MainShell } from './main_shell.tsx';
import { errorStack, errorText } from './models/errors.ts';
import { closeApp, installErrorHooks } from './platform/app_window.ts';
import { systemClock } from './platform/clock.ts';
import { debugLog } from './platform/debug_console.ts';
import { IDLE_TIMEOUT_MS, runWhenIdle } from './platform/idle.ts';
import { onLifecycleChange } from './platform/lifecycle.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { storageServiceProvider } from './providers.ts';
import { LockScreen } from './screens/lock/lock_screen.tsx';
import { ImageCleanUp, removeUnreferencedImageFiles } from './services/image_service.ts';
import type { StorageService } from './services/storage_service.ts';
import { ObjectBoxService, type ObjectBoxInitOutcome } from './services/objectbox_service.ts';
import { AuthPromptBanner } from './widgets/auth_prompt.tsx';
import { PrivacyCover } from './widgets/privacy_cover.tsx';
import { loadMessageBar, MessageBarHost } from './widgets/message_bar.tsx';
import { confirm } from './widgets/dialogs.tsx';
import { preloadLazyViews } from './widgets/lazy_view.tsx';
import { LayerScope, NavigationHost, useLayers } from './widgets/navigation.tsx';
import {
  UnsavedEntryKeeper,
  UnsavedEntryKeeperContext,
  useUnsavedEntryKeeper,
} from './widgets/unsaved_entry_keeper.tsx';
import './theme.css';
import './main.css';

/** Resuming after more than this long in the background locks the app again. */
export const RELOCK_AFTER_MS = 30_000;

// --- Root orchestrator

/** The layers opened from the unlocked shell, which a relock closes. */
const SHELL_SCOPE = 'shell';

export function RootOrchestrator({
  initOutcome,
  onFirstScreen,
  onUnlocked,
}: {
  initOutcome: ObjectBoxInitOutcome | null;
  /** Called once the lock screen or the shell is shown in place of the loading screen. */
  onFirstScreen?: () => void;
  /** Called when the user has unlocked on the lock screen. */
  onUnlocked?: () => void;
}) {
  const { registry, database } = useAppServices();
  const layers = useLayers();
  const keeper = useUnsavedEntryKeeper();
  const [isLoading, setLoading] = useState(true);
  const [isUnlocked, setUnlocked] = useState(false);
  // With security off, the lock screen a relock shows may be left without a PIN.
  const [mayLeaveLock, setMayLeaveLock] = useState(false);
  const [closed, setClosed] = useState(false);
  // While the app is in the background the shell is covered, so the app switcher shows no text.
  const [covered, setCovered] = useState(false);
  const pausedAt = useRef<number | null>(null);
  const mounted = useRef(true);
  // The storage service once it could be had; a relock reads the settings from it at once.
  const storageRef = useRef<StorageService | null>(null);

  // Whether the settings let the shell show without a PIN; null when they cannot be read.
  const readSecurity = useCallback(async (): Promise<boolean | null> => {
    try {
      const storage = await registry.read(storageServiceProvider);
      storageRef.current = storage;
      return !storage.getSettings().securityEnabled;
    } catch (error) {
      debugLog(`Security check failed: ${errorText(error)}`);
      return null;
    }
  }, [registry]);

  const checkSecurity = useCallback(
    () =>
      readSecurity().then((unlocked) => {
        if (!mounted.current) return;
        // Settings that cannot be read leave the app locked.
        if (unlocked !== null) setUnlocked(unlocked);
        setLoading(false);
      }),
    [readSecurity],
  );

  useEffect(() => {
    mounted.current = true;
    const stop = onLifecycleChange((state) => {
      const now = systemClock.now();
      if (state === 'paused') {
        pausedAt.current = now;
        // Drawn before the handler returns: the switcher's snapshot may be taken right after.
        flushSync(() => {
          setCovered(true);
        });
        return;
      }
      setCovered(false);
      if (pausedAt.current !== null && now - pausedAt.current > RELOCK_AFTER_MS) {
        // What an open editor had not saved is kept in memory, and handed back after the unlock.
        keeper?.holdOpenEditors();
        // Whatever was opened over the shell goes with it; the consent dialog and the lock screen's own
        // pages stay as they are.
        layers.closeScope(SHELL_SCOPE);
        setMayLeaveLock(securityIsOff(storageRef.current));
        setUnlocked(false);
      }
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [layers, keeper]);

  useEffect(() => {
    void checkSecurity();
  }, [checkSecurity]);

  useEffect(() => {
    if (!isLoading) onFirstScreen?.();
  }, [isLoading, onFirstScreen]);

  const backupPath = initOutcome?.result === 'migrationRequired' ? initOutcome.backupPath : null;
  useEffect(() => {
    if (backupPath === null) return;
    let cancelled = false;
    // After the first frame, over whatever the root shows.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const ok = await confirm(layers, {
          title: 'Database Security Upgrade',
          message: `A security upgrade is required for your database. Your existing data has been safely backed up to:\n\n${backupPath}\n\nThe app will now start with a fresh database. Tap "OK" to proceed.`,
          confirmLabel: 'OK',
          tone: 'primary',
          dismissible: false,
          className: 'migration-dialog',
        });
        if (cancelled) return;
        if (ok) {
          await database.reinitializeAfterConsent();
          await checkSecurity();
        } else if (!closeApp()) {
          setClosed(true);
        }
      })();
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [backupPath, checkSecurity, layers, database]);

  if (closed) return <main className="closed-screen" aria-label="Velmora is closed" />;
  if (isLoading) return <main className="loading-screen" aria-busy="true" />;
  if (isUnlocked) {
    return (
      <LayerScope name={SHELL_SCOPE}>
        <MainShell />
        {covered && <PrivacyCover />}
      </LayerScope>
    );
  }
  // The lock screen, or the setup wizard in its place, is the page's main content.
  return (
    <main className="lock-root">
      <LockScreen
        onUnlocked={() => {
          setUnlocked(true);
          onUnlocked?.();
        }}
        onNotNow={
          mayLeaveLock
            ? () => {
                setUnlocked(true);
              }
            : undefined
        }
      />
      {covered && <PrivacyCover />}
    </main>
  );
}

/** Whether the stored settings say security is off; false when they cannot be read. */
function securityIsOff(storage: StorageService | null): boolean {
  try {
    return storage?.getSettings().securityEnabled === false;
  } catch (error) {
    debugLog(`Security check failed: ${errorText(error)}`);
    return false;
  }
}

// --- Root application view

export interface VelmoraAppProps {
  initOutcome: ObjectBoxInitOutcome | null;
  initError: string | null;
  services: AppServices;
  onRetry: () => void;
  onFirstScreen?: () => void;
  onUnlocked?: () => void;
}

export function VelmoraApp({
  initOutcome,
  initError,
  services,
  onRetry,
  onFirstScreen,
  onUnlocked,
}: VelmoraAppProps) {
  // Above the layers, so an editor in a sheet reaches it as the root does.
  const [keeper] = useState(() => new UnsavedEntryKeeper());
  let home: ReactNode;
  if (initError !== null) home = <ErrorScreen message={initError} onRetry={onRetry} />;
  else if (initOutcome?.result !== 'fatalError')
    home = (
      <RootOrchestrator initOutcome={initOutcome} onFirstScreen={onFirstScreen} onUnlocked={onUnlocked} />
    );
  else home = <ErrorScreen message={initOutcome.errorMessage ?? ''} onRetry={onRetry} />;
  return (
    <AppServicesProvider services={services}>
      <UnsavedEntryKeeperContext.Provider value={keeper}>
        <div className="app-frame">
          <UiErrorBoundary>
            <NavigationHost>{home}</NavigationHost>
          </UiErrorBoundary>
        </div>
      </UnsavedEntryKeeperContext.Provider>
      <MessageBarHost />
      <AuthPromptBanner />
    </AppServicesProvider>
  );
}

// --- Start-up

function imageCleanUp(services: AppServices): ImageCleanUp {
  return new ImageCleanUp(async () => {
    const storage = await services.registry.read(storageServiceProvider);
    return removeUnreferencedImageFiles(storage, services.documents, services.clock);
  });
}

const DATABASE_START_FAILED = 'The journal could not be opened on this device.';

let root: Root | null = null;
let uninstallHooks: (() => void) | null = null;
let cancelPrefetch: (() => void) | null = null;
let stopAskingToKeepStorage: (() => void) | null = null;

export async function main(): Promise<void> {
  uninstallHooks?.();
  uninstallHooks = installErrorHooks(
    (error) => {
      console.error(error);
      debugLog(
        `${error instanceof Error ? error.name : 'Error'}: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
    (reason) => {
      debugLog(`PlatformError: ${errorText(reason)}\n${errorStack(reason)}`);
    },
  );

  const services = webAppServices(lazyScreens);
  let initOutcome: ObjectBoxInitOutcome | null = null;
  let initError: string | null = null;
  try {
    initOutcome = await ObjectBoxService.init();
  } catch (error) {
    // The screen names the step; the browser's own text is for the debug console only.
    debugLog(`Critical init failed: ${errorText(error)}\n${errorStack(error)}`);
    initError = DATABASE_START_FAILED;
  }
  if (initError === null) {
    try {
      await services.security.initialize();
    } catch (error) {
      // Not fatal: the lock screen says the security data cannot be read and still offers recovery.
      debugLog(`Security data start failed: ${errorText(error)}\n${errorStack(error)}`);
    }
  }
  // Only over the store the user's entries live in: a store moved aside is not read, so its files
  // cannot be told apart from leftovers. Not awaited; the UI does not wait for it.
  const storeReady = initError === null && initOutcome?.result === 'success';
  const cleanUp = storeReady ? imageCleanUp(services) : null;
  void cleanUp?.run();
  if (storeReady) {
    stopAskingToKeepStorage?.();
    stopAskingToKeepStorage = askToKeepStorageAfterFirstSave(services);
  }

  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  root?.unmount();
  root = createRoot(container);
  root.render(
    <StrictMode>
      <VelmoraApp
        initOutcome={initOutcome}
        initError={initError}
        services={services}
        onRetry={() => void main()}
        onFirstScreen={prefetchWhenIdle}
        // Drafts sealed under the PIN's key can be read now: a clean-up that had to skip runs again.
        onUnlocked={() => void cleanUp?.afterUnlock(services.security.getCachedContentKey() !== null)}
      />
    </StrictMode>,
  );
}

/**
 * The first screen's own data (the journal's first page) is read in this time after it shows; well
 * before a first tap.
 */
const PREFETCH_AFTER_MS = 1_000;

/**
 * The screens not needed for the first paint come once the first screen is up and the browser has a
 * quiet moment, so their first opening does not wait for the network, and works offline. Not before:
 * the wait for the settings is idle time too, and the fetch would then compete with the first paint.
 */
function prefetchWhenIdle(): void {
  if (cancelPrefetch) return;
  cancelPrefetch = runWhenIdle(
    () => {
      void preloadLazyViews();
      // A failure here is tried again by the first message.
      loadMessageBar().catch(() => undefined);
    },
    IDLE_TIMEOUT_MS,
    PREFETCH_AFTER_MS,
  );
}

registerServiceWorker();
void main();

// The composition root's one services object: every platform facility and shared service a screen or
// widget may reach, handed down through one context. Tests build their own over fakes.
import { createContext, useContext, type ReactNode } from 'react';
import { systemClock, type Clock } from './platform/clock.ts';
import { webDeviceAuth, type DeviceAuth } from './platform/device_auth.ts';
import { webDeviceInfo, type DeviceInfo } from './platform/device_info.ts';
import { webDeviceMarks, type DeviceMarks } from './platform/device_marks.ts';
import { webDocuments, type DocumentsStore } from './platform/documents.ts';
import { webFilePicker, type FilePicker } from './platform/file_picker.ts';
import { haptic, type HapticStrength } from './platform/haptics.ts';
import { historyLayer, type HistoryLayer } from './platform/history.ts';
import { webHttpClient, type HttpClient } from './platform/http_client.ts';
import { webPhotoLibrary, type PhotoLibrary } from './platform/photo_library.ts';
import { webRandom, type RandomSource } from './platform/random.ts';
import { webSecureStore } from './platform/secure_store.ts';
import { webStoragePersistence, type StoragePersistence } from './platform/storage_persistence.ts';
import { requestPersistentStorage } from './platform/app_window.ts';
import { debugLog } from './platform/debug_console.ts';
import { ProviderRegistry, storageServiceProvider } from './providers.ts';
import { ObjectBoxService } from './services/objectbox_service.ts';
import { SecurityService } from './services/security_service.ts';
import type { LazyViews } from './screens/lazy_view_types.ts';

export interface Haptics {
  tap(strength: HapticStrength): void;
}

/** The one open database, as the root sees it. */
export interface Database {
  /** Starts the fresh database after the user agreed to the upgrade that set the old one aside. */
  reinitializeAfterConsent(): Promise<void>;
}

export interface AppServices {
  security: SecurityService;
  deviceAuth: DeviceAuth;
  registry: ProviderRegistry;
  documents: DocumentsStore;
  photoLibrary: PhotoLibrary;
  filePicker: FilePicker;
  http: HttpClient;
  clock: Clock;
  random: RandomSource;
  haptics: Haptics;
  deviceInfo: DeviceInfo;
  /** Whether the browser keeps the app's storage, and the request that it does. */
  storagePersistence: StoragePersistence;
  /** Browser history as the stack of open layers, so back closes the top one. */
  backStack: HistoryLayer;
  database: Database;
  /** Small marks kept on this device outside the journal (a card put away for the day). */
  deviceMarks: DeviceMarks;
  /**
   * The views screens open whose code comes after the first load (the shell's table), handed down
   * here so that a screen never imports the table, which imports the screens.
   */
  lazyViews: LazyViews;
}

/** Taps through the device's vibration, where it has one. */
export const webHaptics: Haptics = { tap: haptic };

/** The facilities images need; a view of the services object. */
export type MediaServices = Pick<AppServices, 'documents' | 'photoLibrary' | 'filePicker' | 'http'>;

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}

/** The services of the running app, over the browser's platform; the static web defaults are read here only. */
export function webAppServices(
  lazyViews: LazyViews,
  registry: ProviderRegistry = new ProviderRegistry(),
): AppServices {
  return {
    security: SecurityService.instance,
    deviceAuth: webDeviceAuth(webSecureStore()),
    registry,
    documents: webDocuments(),
    photoLibrary: webPhotoLibrary(),
    filePicker: webFilePicker(),
    http: webHttpClient,
    clock: systemClock,
    random: webRandom,
    haptics: webHaptics,
    deviceInfo: webDeviceInfo,
    storagePersistence: webStoragePersistence,
    backStack: historyLayer,
    database: { reinitializeAfterConsent: () => ObjectBoxService.reinitializeAfterConsent() },
    deviceMarks: webDeviceMarks(),
    lazyViews,
  };
}

/**
 * Asks the browser to keep the app's storage once the journal first changes (the first saved entry),
 * not at start: a browser that asks the user then has a reason to show. Returns the cancel.
 */
export function askToKeepStorageAfterFirstSave(
  services: Pick<AppServices, 'registry' | 'storagePersistence'>,
): () => void {
  let stop: (() => void) | undefined;
  let cancelled = false;
  services.registry.read(storageServiceProvider).then(
    (storage) => {
      if (cancelled) return;
      stop = storage.onJournalChange(() => {
        stop?.();
        void requestPersistentStorage(services.storagePersistence);
      });
    },
    (error: unknown) => {
      debugLog(`Persistent storage request skipped: ${String(error)}`);
    },
  );
  return () => {
    cancelled = true;
    stop?.();
  };
}

// What the screens reach: the security service, device authentication and the provider registry.
// Handed down from the root, so tests can give the screens services over test platforms.
import { createContext, useContext, type ReactNode } from 'react';
import { webDeviceAuth, type DeviceAuth } from './platform/device_auth.ts';
import { webSecureStore } from './platform/secure_store.ts';
import { ProviderRegistry } from './providers.ts';
import { SecurityService } from './services/security_service.ts';

export interface AppServices {
  security: SecurityService;
  deviceAuth: DeviceAuth;
  registry: ProviderRegistry;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}

/** The services of the running app, over the browser's platform. */
export function webAppServices(registry: ProviderRegistry = new ProviderRegistry()): AppServices {
  return { security: SecurityService.instance, deviceAuth: webDeviceAuth(webSecureStore()), registry };
}

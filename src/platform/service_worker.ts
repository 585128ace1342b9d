// The service worker that lets the app start with no network. A broken worker can be retired two
// ways: open the app with "?reset-sw" (unregisters every worker of this origin and empties its caches,
// then reloads), or deploy a build made with VELMORA_SW_KILL=1, whose worker removes itself.
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from './debug_console.ts';

const RESET_PARAMETER = 'reset-sw';

async function retireServiceWorkers(): Promise<void> {
  const registrations = await navigator.serviceWorker.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const url = new URL(location.href);
  if (url.searchParams.has(RESET_PARAMETER)) {
    url.searchParams.delete(RESET_PARAMETER);
    void retireServiceWorkers()
      .catch((error: unknown) => {
        debugLog(`Service worker reset failed: ${String(error)}`);
      })
      .finally(() => {
        location.replace(url.toString());
      });
    return;
  }
  if (import.meta.env.DEV) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      debugLog(`Service worker registration failed: ${String(error)}`);
    },
  });
}

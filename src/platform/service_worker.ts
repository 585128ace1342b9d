// The service worker that lets the app start with no network. A broken worker can be retired two
// ways: open the app with "?reset-sw" (unregisters every worker of this origin and empties its caches,
// then reloads), or deploy a build made with VELMORA_SW_KILL=1, whose worker removes itself.
import { debugLog } from './debug_console.ts';

const RESET_PARAMETER = 'reset-sw';

async function retireServiceWorkers(): Promise<void> {
  const registrations = await navigator.serviceWorker.getRegistrations();
  await Promise.all(registrations.map((registration) => registration.unregister()));
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
}

/**
 * Where the address asks for it, retires every worker and reloads; true then. Called at once at start,
 * before anything the broken worker might serve is relied on.
 */
export function resetServiceWorkersIfAsked(): boolean {
  if (!('serviceWorker' in navigator)) return false;
  const url = new URL(location.href);
  if (!url.searchParams.has(RESET_PARAMETER)) return false;
  url.searchParams.delete(RESET_PARAMETER);
  void retireServiceWorkers()
    .catch((error: unknown) => {
      debugLog(`Service worker reset failed: ${String(error)}`);
    })
    .finally(() => {
      location.replace(url.toString());
    });
  return true;
}

/**
 * Registers the worker. Its client code is fetched here, so the app calls this once the first screen
 * is drawn: neither it nor the worker's precache then competes with the first paint.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  import('virtual:pwa-register').then(
    ({ registerSW }) => {
      registerSW({
        immediate: true,
        onRegisterError(error: unknown) {
          debugLog(`Service worker registration failed: ${String(error)}`);
        },
      });
    },
    (error: unknown) => {
      debugLog(`Service worker registration failed: ${String(error)}`);
    },
  );
}

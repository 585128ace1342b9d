// Test-side control of the browser facilities a phone would drive: page visibility, the platform
// authenticator, and persistent storage.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

declare global {
  interface Window {
    __setVisibility?: (state: 'visible' | 'hidden') => void;
  }
}

/**
 * Playwright cannot background a page, so the page's visibility is overridden before the app loads
 * and switched from the test, which then dispatches the visibilitychange the app listens to.
 */
export async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let state: 'visible' | 'hidden' = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    window.__setVisibility = (next) => {
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((next) => {
    window.__setVisibility?.(next);
  }, state);
}

export interface VirtualAuthenticator {
  session: CDPSession;
  authenticatorId: string;
  setUserVerified(verified: boolean): Promise<void>;
}

/**
 * A platform authenticator with user verification, as a phone's fingerprint reader; `hasPrf` gives it
 * the PRF extension (a secret per credential).
 */
export async function addVirtualAuthenticator(
  page: Page,
  { hasPrf = false }: { hasPrf?: boolean } = {},
): Promise<VirtualAuthenticator> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable');
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
  return {
    session,
    authenticatorId,
    setUserVerified: async (verified) => {
      await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}

/** Lets navigator.storage.persist() answer true, as an installed app's would. */
export async function grantPersistentStorage(context: BrowserContext): Promise<void> {
  const session = await context.browser()?.newBrowserCDPSession();
  if (!session) return;
  const { browserContextIds } = await session.send('Target.getBrowserContexts');
  for (const browserContextId of browserContextIds) {
    await session.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      browserContextId,
    });
  }
}

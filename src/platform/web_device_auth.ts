// The app's device authentication. What the lock screen asks before it draws (is there an
// authenticator, what prompt is up) is answered here at once; the WebAuthn requests and the check of
// their signed answers are fetched with the first request.
import { authPromptReason, subscribeAuthPrompt } from './auth_prompt_state.ts';
import type { DeviceAuth } from './device_auth.ts';
import { lazyService } from './lazy_service.ts';
import { platformAuthenticatorAvailable } from './platform_authenticator.ts';
import type { SecureStore } from './secure_store.ts';

/** What goes through WebAuthn, and so comes with its code. */
type WebAuthnRequests = Pick<
  Required<DeviceAuth>,
  | 'authenticate'
  | 'registerCredential'
  | 'forgetCredential'
  | 'authenticateWithPrf'
  | 'registerCredentialWithPrf'
>;

function lazyWebDeviceAuth(store: SecureStore): Required<DeviceAuth> {
  // One implementation for the run, fetched with the first request.
  const requests = lazyService<WebAuthnRequests>(
    () => import('./device_auth.ts').then(({ createWebDeviceAuth }) => createWebDeviceAuth(store)),
    {
      authenticate: true,
      registerCredential: true,
      forgetCredential: true,
      authenticateWithPrf: true,
      registerCredentialWithPrf: true,
    },
  );
  return {
    isBiometricReady: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,
    onPromptChange(listener) {
      listener(authPromptReason());
      return subscribeAuthPrompt(listener);
    },
    ...requests,
  };
}

const webDeviceAuths = new WeakMap<SecureStore, Required<DeviceAuth>>();

/** The app's device authentication over `store`: one per store, shared by everyone who asks for it. */
export function webDeviceAuth(store: SecureStore): Required<DeviceAuth> {
  let auth = webDeviceAuths.get(store);
  if (!auth) {
    auth = lazyWebDeviceAuth(store);
    webDeviceAuths.set(store, auth);
  }
  return auth;
}

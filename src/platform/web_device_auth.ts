// The app's device authentication. What the lock screen asks before it draws (is there an
// authenticator, what prompt is up) is answered here at once; the WebAuthn requests and the check of
// their signed answers are fetched with the first request.
import { authPromptReason, subscribeAuthPrompt } from './auth_prompt_state.ts';
import type { DeviceAuth } from './device_auth.ts';
import { platformAuthenticatorAvailable } from './platform_authenticator.ts';
import type { SecureStore } from './secure_store.ts';

function lazyWebDeviceAuth(store: SecureStore): Required<DeviceAuth> {
  let loading: Promise<Required<DeviceAuth>> | null = null;
  // One implementation for the run; a fetch that failed is tried again by the next request.
  const full = (): Promise<Required<DeviceAuth>> => {
    loading ??= import('./device_auth.ts').then(
      ({ createWebDeviceAuth }) => createWebDeviceAuth(store),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    isBiometricReady: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,
    onPromptChange(listener) {
      listener(authPromptReason());
      return subscribeAuthPrompt(listener);
    },
    async authenticate(reason) {
      return (await full()).authenticate(reason);
    },
    async registerCredential(reason) {
      return (await full()).registerCredential(reason);
    },
    async forgetCredential() {
      await (await full()).forgetCredential();
    },
    async authenticateWithPrf(reason, salt) {
      return (await full()).authenticateWithPrf(reason, salt);
    },
    async registerCredentialWithPrf(reason, salt) {
      return (await full()).registerCredentialWithPrf(reason, salt);
    },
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

// Whether the browser has a user-verifying platform authenticator: asked by the lock screen before it
// draws, so it lives apart from the WebAuthn requests themselves.

export function webAuthnPresent(): boolean {
  return (
    'PublicKeyCredential' in globalThis &&
    typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === 'function'
  );
}

/**
 * On the web, "biometric ready" and "device supported" rest on this one browser answer: a
 * user-verifying platform authenticator checks a biometric or the device's own screen lock, and the
 * browser does not say which. A missing API or a failing query means "not ready", never an error.
 */
export async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!webAuthnPresent()) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

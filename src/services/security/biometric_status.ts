// Whether the device can verify its user biometrically, as the screens ask it and show it.
import type { DeviceAuth } from '../../platform/device_auth.ts';

export async function isBiometricAvailable(deviceAuth: DeviceAuth): Promise<boolean> {
  try {
    const ready = await deviceAuth.isBiometricReady();
    const supported = await deviceAuth.isDeviceSupported();
    return ready || supported;
  } catch {
    return false;
  }
}

export async function getBiometricStatus(deviceAuth: DeviceAuth): Promise<string> {
  try {
    return (await isBiometricAvailable(deviceAuth))
      ? 'Available - Use fingerprint to reset PIN'
      : 'Not available - Set up biometrics in device settings';
  } catch {
    return 'Error checking biometric status';
  }
}

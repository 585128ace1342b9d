// Haptic feedback: a light tap per key, medium on an error, heavy on an unlock. Silently nothing
// where the device or browser cannot vibrate.

export type HapticStrength = 'light' | 'medium' | 'heavy';

const PATTERN_MS: Record<HapticStrength, number> = { light: 10, medium: 25, heavy: 50 };

export function haptic(strength: HapticStrength): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(PATTERN_MS[strength]);
    }
  } catch {
    // Some browsers throw when vibration is blocked (no user gesture yet); feedback is optional.
  }
}

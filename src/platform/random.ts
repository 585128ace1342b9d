// Randomness behind one seam: secure bytes for salts and nonces, UUID v4 for identifiers.

export interface RandomSource {
  /** `length` bytes from a cryptographically secure source, each uniform over 0–255. */
  bytes(length: number): Uint8Array;
  /** A random UUID, version 4, in its lower-case text form. */
  uuid(): string;
}

export const webRandom = {
  bytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)),
  uuid: () => crypto.randomUUID(),
} satisfies RandomSource;

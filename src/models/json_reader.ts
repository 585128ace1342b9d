// Typed reading of the records' JSON forms.
// ---------------------------------------------------------------------------------------------------
// Reading JSON.

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** Typed access to the members of a JSON object; a missing or mistyped member is a TypeError. */
export class JsonReader {
  private readonly json: Readonly<Record<string, unknown>>;

  constructor(
    private readonly record: string,
    json: unknown,
  ) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`${record} JSON must be an object, got ${kindOf(json)}`);
    }
    this.json = json as Readonly<Record<string, unknown>>;
  }

  /** The member's value; undefined when the key is absent. */
  value(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') throw this.wrongKind(key, value, 'a string');
    return value;
  }

  number(key: string): number {
    const value = this.value(key);
    if (typeof value !== 'number') throw this.wrongKind(key, value, 'a number');
    return value;
  }

  /** Text, or null when the key is absent or null. */
  textOrNull(key: string): string | null {
    const value = this.value(key) ?? null;
    if (value !== null && typeof value !== 'string') throw this.wrongKind(key, value, 'a string or null');
    return value;
  }

  /** A number, or null when the key is absent or null. */
  numberOrNull(key: string): number | null {
    const value = this.value(key) ?? null;
    if (value !== null && typeof value !== 'number') throw this.wrongKind(key, value, 'a number or null');
    return value;
  }

  private wrongKind(key: string, value: unknown, expected: string): TypeError {
    if (value === undefined) return new TypeError(`${this.record} JSON is missing the required key "${key}"`);
    return new TypeError(`${this.record} JSON key "${key}" must be ${expected}, got ${kindOf(value)}`);
  }
}

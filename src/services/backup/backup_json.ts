// The text form of backup documents, written by hand: JSON.stringify cannot write a whole real as
// 4.0, and backups keep reals and integers apart. Two-space indentation, one member or element per
// line, members in insertion order, only the escapes JSON needs, no final line break.

/** A number written as a real: always with a decimal point or an exponent (4 → 4.0). */
export class JsonReal {
  constructor(readonly value: number) {}
}

export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export type JsonValue =
  | null
  | boolean
  | string
  /** An integer; written as plain digits. */
  | number
  | JsonReal
  | readonly JsonValue[]
  | Readonly<{ [key: string]: JsonValue }>;

// Characters a JSON string cannot hold as they are: the quote, the backslash, control characters and
// surrogates (which need a look whether they are paired).
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function hexEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

export function stringText(value: string): string {
  if (!NEEDS_CARE.test(value)) return `"${value}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[value[i] ?? ''] ?? hexEscape(code);
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = value.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a pair: one character, written as it is
        continue;
      }
      // A lone surrogate has no UTF-8 form; escaped, it survives instead of becoming U+FFFD.
      escape = hexEscape(code);
    }
    if (escape === undefined) continue;
    out += value.slice(start, i) + escape;
    start = i + 1;
  }
  return `${out}${value.slice(start)}"`;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the number ${String(value)}`);
  return value;
}

/** The shortest decimal that reads back to the value, with ".0" when it is whole. */
export function realText(value: number): string {
  if (Object.is(finite(value), -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function integerText(value: number): string {
  return String(finite(value));
}

const indents: string[] = [''];
function indent(level: number): string {
  let text = indents[level];
  if (text === undefined) {
    text = '  '.repeat(level);
    indents[level] = text;
  }
  return text;
}

function write(value: JsonValue, level: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return stringText(value);
    case 'number':
      return integerText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value instanceof JsonReal) return realText(value.value);
  const inner = indent(level + 1);
  let out = '';
  if (Array.isArray(value)) {
    for (const item of value as readonly JsonValue[]) {
      out += `${out === '' ? '[\n' : ',\n'}${inner}${write(item, level + 1)}`;
    }
    return out === '' ? '[]' : `${out}\n${indent(level)}]`;
  }
  const object = value as Readonly<Record<string, JsonValue>>;
  for (const key of Object.keys(object)) {
    out += `${out === '' ? '{\n' : ',\n'}${inner}${stringText(key)}: ${write(object[key] ?? null, level + 1)}`;
  }
  return out === '' ? '{}' : `${out}\n${indent(level)}}`;
}

/** The document's text form. Throws RangeError for a number JSON cannot hold (NaN, Infinity). */
export function jsonText(value: JsonValue): string {
  return write(value, 0);
}

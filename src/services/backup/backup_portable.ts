// The backup for another phone: the backup document sealed under a key drawn from a recovery phrase
// instead of the PIN, so that any phone with the phrase can open it and a phone without it cannot.
//
// File layout:
//   8 bytes   "VELMORAP"
//   4 bytes   header length H, unsigned big-endian
//   H bytes   header, UTF-8 JSON: {"version", "kdf", "iterations", "salt", "cipher", "chunkBytes",
//             "nonce", "check"} (salt, nonce and check in Base64)
//   32 bytes  SHA-256 of everything before it: damage to the header is told apart from a wrong phrase
//   chunks    the document's UTF-8 bytes in pieces of chunkBytes (the last may be shorter), each
//             AES-256-GCM sealed with a 16-byte tag, nonce = the header's 8-byte nonce + the chunk's
//             index (4 bytes big-endian), additional data = the header hash + 1 for the last chunk or
//             0 for the others, so pieces cannot be dropped, reordered or cut off unnoticed.
// The key is PBKDF2-HMAC-SHA-256 of the phrase (lower-case words joined by single spaces) over the
// UTF-8 bytes of the salt's Base64 text, as the PIN vault derives its keys. The check is the tag of
// an empty plaintext sealed with the key under nonce + FFFFFFFF: it tells a wrong phrase at once.
// Reading is piecewise: one chunk at a time is held, so the file is never in memory twice.
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { base64Decode, base64Encode } from '../../models/base64.ts';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, sha256, type AesKey } from '../../platform/crypto.ts';
import type { RandomSource } from '../../platform/random.ts';
import { BackupRefusal, DAMAGED_FILE, NEWER_VERSION, NOT_A_BACKUP } from './backup_refusal.ts';

export const PHRASE_WORDS = 8;
/** Raised by a later version as phones get faster; a file says which it was made with. */
export const PORTABLE_ITERATIONS = 600_000;
export const PORTABLE_EXTENSION = 'portable';
export const WRONG_PHRASE = 'Wrong recovery phrase.';

const MAGIC = new TextEncoder().encode('VELMORAP');
const FORMAT_VERSION = 1;
const KDF = 'PBKDF2-SHA-256';
const CIPHER = 'AES-256-GCM';
const CHUNK_BYTES = 1024 * 1024;
const TAG_BYTES = 16;
const HASH_BYTES = 32;
const MAX_HEADER_BYTES = 64 * 1024;
const CHECK_INDEX = 0xffffffff;
const WORDS = new Map(wordlist.map((word, i) => [word, i]));

/** Derives the 32-byte key from the phrase; runs PBKDF2 off the interface thread. */
export type PhraseKeyDerivation = (phrase: string, salt: string, iterations: number) => Promise<Uint8Array>;

/** Eight words from the English BIP-39 list: 88 bits. */
export function generatePhrase(random: Pick<RandomSource, 'bytes'>): string[] {
  const bytes = random.bytes(PHRASE_WORDS * 2);
  const words: string[] = [];
  // 2048 words: the low 11 bits of two bytes are uniform.
  for (let i = 0; i < PHRASE_WORDS; i++) {
    const index = (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)) & 0x7ff;
    words.push(wordlist[index] ?? '');
  }
  return words;
}

/** The words of a typed phrase, whatever the case, spacing or numbering; null unless all are list words. */
export function phraseWords(typed: string): string[] | null {
  const words = typed
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word !== '');
  if (words.length !== PHRASE_WORDS || !words.every((word) => WORDS.has(word))) return null;
  return words;
}

interface PortableHeader {
  version: number;
  kdf: string;
  iterations: number;
  salt: string;
  cipher: string;
  chunkBytes: number;
  nonce: string;
  check: string;
}

function nonceFor(prefix: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(prefix);
  new DataView(nonce.buffer).setUint32(8, index);
  return nonce;
}

function chunkData(hash: Uint8Array, last: boolean): Uint8Array {
  const data = new Uint8Array(HASH_BYTES + 1);
  data.set(hash);
  data[HASH_BYTES] = last ? 1 : 0;
  return data;
}

const CHECK_DATA = new TextEncoder().encode('velmora recovery phrase check');

/** Whether the file begins as a backup for another phone. */
export async function isPortableFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, MAGIC.length).arrayBuffer());
  return head.length === MAGIC.length && head.every((byte, i) => byte === MAGIC[i]);
}

/** Seals the document's text under the phrase; gives the file's bytes in parts. */
export async function sealPortable(
  text: string,
  phrase: readonly string[],
  random: Pick<RandomSource, 'bytes'>,
  derive: PhraseKeyDerivation,
  chunkBytes = CHUNK_BYTES,
): Promise<Uint8Array[]> {
  const salt = base64Encode(random.bytes(16));
  const prefix = random.bytes(8);
  const key = await importAesGcmKey(await derive(phrase.join(' '), salt, PORTABLE_ITERATIONS));
  const check = await aesGcmEncrypt(key, nonceFor(prefix, CHECK_INDEX), new Uint8Array(0), CHECK_DATA);
  const header: PortableHeader = {
    version: FORMAT_VERSION,
    kdf: KDF,
    iterations: PORTABLE_ITERATIONS,
    salt,
    cipher: CIPHER,
    chunkBytes,
    nonce: base64Encode(prefix),
    check: base64Encode(check),
  };
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const head = new Uint8Array(MAGIC.length + 4 + headerBytes.length);
  head.set(MAGIC);
  new DataView(head.buffer).setUint32(MAGIC.length, headerBytes.length);
  head.set(headerBytes, MAGIC.length + 4);
  const hash = await sha256(head);
  const parts: Uint8Array[] = [head, hash];
  const bytes = new TextEncoder().encode(text);
  const count = Math.max(1, Math.ceil(bytes.length / chunkBytes));
  for (let i = 0; i < count; i++) {
    const piece = bytes.subarray(i * chunkBytes, (i + 1) * chunkBytes);
    parts.push(await aesGcmEncrypt(key, nonceFor(prefix, i), piece, chunkData(hash, i === count - 1)));
  }
  return parts;
}

function readHeader(json: unknown): PortableHeader {
  const header = json as Partial<PortableHeader> | null;
  if (typeof header !== 'object' || header === null || typeof header.version !== 'number') {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  if (header.version !== FORMAT_VERSION) {
    throw new BackupRefusal(header.version > FORMAT_VERSION ? NEWER_VERSION : NOT_A_BACKUP);
  }
  const whole = (value: unknown, max: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
  if (
    header.kdf !== KDF ||
    header.cipher !== CIPHER ||
    !whole(header.iterations, 100_000_000) ||
    !whole(header.chunkBytes, 64 * 1024 * 1024) ||
    typeof header.salt !== 'string' ||
    typeof header.nonce !== 'string' ||
    typeof header.check !== 'string'
  ) {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  return header as PortableHeader;
}

/** A portable file whose phrase checked out: its chunks can be read. */
export interface OpenedPortable {
  /** Hands each piece of the document's bytes to `sink`, in order; throws BackupRefusal on damage. */
  read(sink: (bytes: Uint8Array) => void): Promise<void>;
}

/**
 * Checks the header and the phrase. Throws BackupRefusal: WRONG_PHRASE for a phrase that does not
 * open it, the damage reasons for a damaged header.
 */
export async function openPortable(
  file: Blob,
  phrase: readonly string[],
  derive: PhraseKeyDerivation,
): Promise<OpenedPortable> {
  const fixed = MAGIC.length + 4;
  if (file.size < fixed + HASH_BYTES) throw new BackupRefusal(DAMAGED_FILE);
  const lengthBytes = new Uint8Array(await file.slice(MAGIC.length, fixed).arrayBuffer());
  const headerLength = new DataView(lengthBytes.buffer).getUint32(0);
  const bodyStart = fixed + headerLength + HASH_BYTES;
  if (headerLength > MAX_HEADER_BYTES || bodyStart > file.size) throw new BackupRefusal(DAMAGED_FILE);
  const head = new Uint8Array(await file.slice(0, fixed + headerLength).arrayBuffer());
  const storedHash = new Uint8Array(await file.slice(fixed + headerLength, bodyStart).arrayBuffer());
  const hash = await sha256(head);
  if (!hash.every((byte, i) => byte === storedHash[i])) throw new BackupRefusal(DAMAGED_FILE);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(fixed)));
  } catch {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  const header = readHeader(json);
  let prefix: Uint8Array;
  let check: Uint8Array;
  try {
    prefix = base64Decode(header.nonce);
    check = base64Decode(header.check);
  } catch {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  if (prefix.length !== 8) throw new BackupRefusal(DAMAGED_FILE);
  const key = await importAesGcmKey(await derive(phrase.join(' '), header.salt, header.iterations));
  try {
    await aesGcmDecrypt(key, nonceFor(prefix, CHECK_INDEX), check, CHECK_DATA);
  } catch {
    throw new BackupRefusal(WRONG_PHRASE);
  }
  return { read: (sink) => readChunks(file, bodyStart, header.chunkBytes, key, prefix, hash, sink) };
}

async function readChunks(
  file: Blob,
  start: number,
  chunkBytes: number,
  key: AesKey,
  prefix: Uint8Array,
  hash: Uint8Array,
  sink: (bytes: Uint8Array) => void,
): Promise<void> {
  const stored = chunkBytes + TAG_BYTES;
  const body = file.size - start;
  const count = Math.ceil(body / stored);
  if (count === 0 || count > CHECK_INDEX || body - (count - 1) * stored < TAG_BYTES) {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  for (let i = 0; i < count; i++) {
    const at = start + i * stored;
    const sealed = new Uint8Array(await file.slice(at, at + stored).arrayBuffer());
    let plain: Uint8Array;
    try {
      plain = await aesGcmDecrypt(key, nonceFor(prefix, i), sealed, chunkData(hash, i === count - 1));
    } catch {
      throw new BackupRefusal(DAMAGED_FILE);
    }
    sink(plain);
  }
}

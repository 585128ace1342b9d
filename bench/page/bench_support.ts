// What the in-page benchmarks share: progress lines, realistic journal entries (the same ones on every
// run), seeding them through the raw box, a storage service over a store, rounds and their timing, and
// the checks that a measured path did its work.
import { DateTime } from '../../src/models/date_time.ts';
import { journalEntryCodec, ObjectBoxJournalEntry } from '../../src/models/objectbox_journal_entry.ts';
import {
  ENTRY_TYPES,
  ImageReference,
  JournalEntry,
  LocationData,
  MOODS,
  TIME_BUCKETS,
} from '../../src/models/types.ts';
import type { ObjectStore } from '../../src/platform/object_store/index.ts';
import { webRandom } from '../../src/platform/random.ts';
import type { SecureStore } from '../../src/platform/secure_store.ts';
import type { BackgroundWorker } from '../../src/platform/worker/background_worker.ts';
import { EncryptionService, type ContentKeySource } from '../../src/services/encryption_service.ts';
import { StorageService } from '../../src/services/storage_service.ts';

export const HEADLINE_LENGTH = 60;
export const CONTENT_LENGTH = 1_500;
const SEED_BATCH = 2_000;

const logElement = document.getElementById('log');

export function log(line: string): void {
  // The driver forwards lines with this prefix as progress.
  console.log(`[bench] ${line}`);
  if (logElement) logElement.textContent += `${line}\n`;
}

// --- Realistic entries from a seeded generator, so runs compare.

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seededRandom(0x5eed);
const pick = <T>(items: readonly T[]): T => {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
};

/** The vocabulary of every headline and content; it holds no "z", so a search for one can pick entries out. */
export const WORDS = (
  'the morning walk river coffee quiet city train window rain light friend dinner kitchen garden ' +
  'letter music evening book long slow bright cold warm small house street market bread laugh talk ' +
  'remember almost finally today yesterday again little story road hill field forest sea wind ' +
  'mother father sister brother colleague meeting project deadline office lunch weekend holiday ' +
  'tired happy calm restless grateful strange wonderful ordinary honest careful young old new'
).split(' ');
const TAGS = ['family', 'work', 'travel', 'health', 'friends', 'reading', 'music', 'food', 'ideas', 'home'];
const FEELINGS = [
  'calm and a little tired',
  'grateful',
  'restless before the meeting',
  'light, almost giddy',
  'homesick',
  'proud of the small things',
];
const PLACES = ['Home', 'Office', 'Riverside Park', 'Old Town', 'Grandma’s garden'];
const YEAR_MS = 365 * 86_400_000;

/** Sentences of random words, cut to exactly `length` characters. */
export function prose(length: number): string {
  let text = '';
  while (text.length < length) {
    const count = 6 + Math.floor(random() * 10);
    const sentence = Array.from({ length: count }, () => pick(WORDS)).join(' ');
    text += `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}. `;
  }
  return text.slice(0, length);
}

/** An entry as people write them: dated within the last three years of `now`. */
export function makeEntry(now: number): JournalEntry {
  const firstTag = pick(TAGS);
  const tags = random() < 0.3 ? [firstTag] : [firstTag, pick(TAGS.filter((tag) => tag !== firstTag))];
  return new JournalEntry({
    id: crypto.randomUUID(),
    type: random() < 0.7 ? 'story' : pick(ENTRY_TYPES),
    date: DateTime.fromEpochMs(now - Math.floor(random() * 3 * YEAR_MS)),
    headline: prose(HEADLINE_LENGTH),
    content: prose(CONTENT_LENGTH),
    mood: pick(MOODS),
    feeling: random() < 0.4 ? pick(FEELINGS) : null,
    tags,
    location:
      random() < 0.2
        ? new LocationData({ name: pick(PLACES), latitude: 48 + random(), longitude: 11 + random() })
        : null,
    timeBucket: random() < 0.5 ? pick(TIME_BUCKETS) : null,
    images:
      random() < 0.1
        ? [
            new ImageReference({
              source: `/photos/IMG_${String(Math.floor(random() * 1e6))}.jpg`,
              type: 'filePath',
            }),
          ]
        : [],
  });
}

/**
 * Writes `count` entries through the store, a batch per transaction (not measured), each passed through
 * `shape` first. Returns them by id and the milliseconds it took.
 */
export async function seedJournal(
  store: ObjectStore,
  count: number,
  now: number,
  shape: (entry: JournalEntry, index: number) => JournalEntry = (entry) => entry,
): Promise<{ seeded: Map<string, JournalEntry>; seedMs: number }> {
  const box = store.box(journalEntryCodec);
  const seeded = new Map<string, JournalEntry>();
  const start = performance.now();
  for (let done = 0; done < count; done += SEED_BATCH) {
    const batch = Array.from({ length: Math.min(SEED_BATCH, count - done) }, (_, i) =>
      shape(makeEntry(now), done + i),
    );
    for (const entry of batch) seeded.set(entry.id, entry);
    const entities = await Promise.all(batch.map((entry) => ObjectBoxJournalEntry.fromRecord(entry)));
    // One transaction per batch: a put each would take minutes for the long journals.
    await store.writeBatch((write) => write.put(box, entities));
  }
  const seedMs = performance.now() - start;
  check((await box.count()) === count, 'the seeded box holds every entry');
  return { seeded, seedMs };
}

// --- The app's storage over a bench store

/** A run's own suffix for the names of its databases, so no run reads another's. */
export const runSuffix = (): string => `${String(Date.now())}-${crypto.randomUUID().slice(0, 8)}`;

/** A content key source whose key the benchmark sets and takes away between measures. */
export interface KeyHolder extends ContentKeySource {
  cached: Uint8Array | null;
}

export function keyHolder(): KeyHolder {
  return {
    cached: null,
    getCachedContentKey(): Uint8Array | null {
      return this.cached ? this.cached.slice() : null;
    },
  };
}

/** The real storage service over `store`, its texts decrypted with the key of `keySource`. */
export function storageOver(
  store: ObjectStore,
  deps: { secureStore: SecureStore; keySource: ContentKeySource; worker: BackgroundWorker },
): Promise<StorageService> {
  return StorageService.create(store, {
    secureStore: deps.secureStore,
    encryption: new EncryptionService(deps.keySource, webRandom),
    keySource: deps.keySource,
    worker: deps.worker,
  });
}

// --- Rounds and timing

/** How many rounds a measure runs first unmeasured, then measured. */
export interface Plan {
  readonly warmup: number;
  readonly rounds: number;
}

export function collectGarbage(): void {
  // Present when the driver starts Chromium with --expose-gc: no round pays for an earlier one's garbage.
  (globalThis as { gc?: () => void }).gc?.();
}

/** Milliseconds of `work`, after collecting the garbage that came before it. */
export async function timed(work: () => unknown): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs `round` for the warm-up rounds and then the measured ones, logging each as `describe` tells;
 * returns the measured rounds' results.
 */
export async function inRounds<R>(
  label: string,
  plan: Plan,
  round: (index: number) => Promise<R>,
  describe: (result: R) => string,
): Promise<R[]> {
  const results: R[] = [];
  for (let index = 0; index < plan.warmup + plan.rounds; index++) {
    const result = await round(index);
    const warm = index < plan.warmup;
    log(`${label} ${warm ? 'warm-up' : 'round'} ${String(index + 1)}: ${describe(result)}`);
    if (!warm) results.push(result);
  }
  return results;
}

/**
 * Runs `work` for each item in round `round`, the order turned round every other round so no item
 * always runs on the warmer cache; the results come back in the items' order.
 */
export async function inTurn<T, R>(
  items: readonly T[],
  round: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const order = items.map((_, i) => i);
  if (round % 2 === 1) order.reverse();
  for (const i of order) results[i] = await work(items[i] as T);
  return results;
}

/** `first` and `second` in round `round`, the one that goes first changing every round. */
export async function alternated<A, B>(
  round: number,
  first: () => Promise<A>,
  second: () => Promise<B>,
): Promise<[A, B]> {
  if (round % 2 === 0) {
    const a = await first();
    return [a, await second()];
  }
  const b = await second();
  return [await first(), b];
}

/** Ours against raw: every round times both, in alternating order. */
export async function compare(
  label: string,
  plan: Plan,
  ours: () => unknown,
  raw: () => unknown,
): Promise<{ ours: number[]; raw: number[] }> {
  const pairs = await inRounds(
    label,
    plan,
    (round) =>
      alternated(
        round,
        () => timed(ours),
        () => timed(raw),
      ),
    ([o, r]) => `ours ${o.toFixed(1)} ms, raw ${r.toFixed(1)} ms`,
  );
  return { ours: pairs.map(([o]) => o), raw: pairs.map(([, r]) => r) };
}

// --- Checks that the thing measured did what it should; a benchmark of a broken path is worthless.

export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`Benchmark check failed: ${what}`);
}

// --- Raw IndexedDB

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

export function openRaw(name: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const req = indexedDB.open(name);
  if (upgrade) {
    req.onupgradeneeded = () => {
      upgrade(req.result);
    };
  }
  return request(req);
}

export async function deleteRaw(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
}

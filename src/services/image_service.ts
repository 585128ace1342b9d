// Image references for the three kinds of source, and the check a web address must pass before it is
// attached: http(s), a trusted host, then one HEAD request that must show an image of at most 10 MB.
// The check is the app's only request of its own, so nothing is sent for an address that fails
// before it.
import { TRUSTED_IMAGE_DOMAINS } from '../config/trusted_image_hosts.ts';
import { errorText } from '../models/errors.ts';
import { ImageReference } from '../models/types.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_console.ts';
import type { DocumentsStore } from '../platform/documents.ts';
import { webHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client.ts';
import type { StorageService } from './storage_service.ts';

export interface ImageUrlValidation {
  readonly isValid: boolean;
  /** Null exactly when the address is valid. */
  readonly message: string | null;
}

const HEAD_TIMEOUT_MS = 10_000;
const MAX_IMAGE_BYTES = 10 * 1_048_576;
const ACCEPTED_CONTENT_TYPES: readonly string[] = Object.freeze([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/svg+xml',
  'image/bmp',
  'image/tiff',
  'image/avif',
]);

// A URI scheme: a letter, then letters, digits, "+", "-" or ".", ended by a colon.
const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
// Scheme-less texts are read as relative references against this; only whether they parse matters.
const RELATIVE_BASE = 'http://relative.invalid/';
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

class HeadTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

export function createFileImageRef(path: string): ImageReference {
  return new ImageReference({ source: path, type: 'filePath' });
}

export function createGalleryImageRef(assetId: string): ImageReference {
  return new ImageReference({ source: assetId, type: 'galleryAsset' });
}

export function createUrlImageRef(url: string): ImageReference {
  return new ImageReference({ source: url, type: 'webUrl' });
}

/** True when the host, in lower case, is a trusted domain or a subdomain of one. */
export function isTrustedHost(host: string): boolean {
  const lower = host.toLowerCase();
  return TRUSTED_IMAGE_DOMAINS.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

/**
 * Whether a stored web address may be drawn: HTTPS on a trusted host, the rule an address passes
 * before it is attached (the app's content policy lets images load over HTTPS only). A stored record
 * may hold anything, so the views ask this before they hand an address to the browser.
 */
export function isDrawableImageUrl(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.protocol === 'https:' && isTrustedHost(parsed.hostname);
}

/**
 * Checks a web address (already trimmed) before it is attached. Never rejects: every failure is a
 * result with a message for the user. `clock` runs the 10-second limit.
 */
export async function validateImageUrl(
  url: string,
  http: HttpClient = webHttpClient,
  clock: Clock = systemClock,
): Promise<ImageUrlValidation> {
  try {
    const parsed = parseAddress(url);
    if (parsed === 'unparsable') return rejected('Invalid URL format');
    if (parsed === 'no scheme' || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      return rejected('URL must use http:// or https://');
    }
    // The parser has already lower-cased the host of an http(s) address; lower-casing again keeps the
    // message right whatever the parser does.
    const host = parsed.hostname.toLowerCase();
    if (!isTrustedHost(host)) {
      return rejected(`Domain "${host}" is not in trusted list. Approve manually?`);
    }

    // The parsed form, so the request goes to exactly the host that was checked.
    const response = await headWithin(http, parsed.href, clock);
    if (response.status !== 200) return rejected(`URL returned HTTP ${response.status}`);

    const contentType = (response.headers['content-type'] ?? '').toLowerCase();
    if (!ACCEPTED_CONTENT_TYPES.some((accepted) => contentType.startsWith(accepted))) {
      return rejected(`URL does not point to a valid image (Content-Type: ${contentType})`);
    }

    const length = response.headers['content-length'];
    if (length !== undefined && DECIMAL_INTEGER.test(length)) {
      const bytes = Number(length);
      if (bytes > MAX_IMAGE_BYTES) {
        return rejected(`Image too large: ${(bytes / 1_048_576).toFixed(1)}MB (max 10MB)`);
      }
    }
    return { isValid: true, message: null };
  } catch (error) {
    return rejected(`Failed to validate URL: ${errorText(error)}`);
  }
}

function rejected(message: string): ImageUrlValidation {
  return { isValid: false, message };
}

/**
 * The WHATWG URL parser decides what parses: a text with a scheme must parse as an absolute URL
 * ("http://" and "http://exa mple.com" do not); a text without one must parse as a relative reference
 * ("//exa mple.com" does not), and is then reported as lacking a scheme.
 */
function parseAddress(text: string): URL | 'unparsable' | 'no scheme' {
  try {
    if (!SCHEME_PREFIX.test(text)) {
      new URL(text, RELATIVE_BASE);
      return 'no scheme';
    }
    return new URL(text);
  } catch {
    return 'unparsable';
  }
}

/**
 * One HEAD request, given up after 10 seconds by our own timer too, so that a client that never
 * answers (or ignores its time-out) still ends the check. The request itself is not cancelled.
 */
async function headWithin(http: HttpClient, url: string, clock: Clock): Promise<HttpResponse> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      reject(new HeadTimeoutError(`No response within ${HEAD_TIMEOUT_MS / 1000} seconds`));
    }, HEAD_TIMEOUT_MS);
  });
  try {
    // The race subscribes to the request, so one that fails after the time-out is not left unhandled.
    return await Promise.race([http.head(url, HEAD_TIMEOUT_MS), timeout]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

// --- Copies of picked files

/** The folder picked image files are copied into. */
const IMAGE_FOLDER = '/images';

/**
 * A copy younger than this is kept even when nothing stored refers to it: another open tab may have
 * just attached it to an entry that is neither saved nor drafted yet.
 */
export const UNREFERENCED_IMAGE_GRACE_MS = 24 * 60 * 60 * 1000;

/** "/images/a.png" for "images//a.png" too, so a stored path matches however it was written. */
function normalisedPath(path: string): string {
  return `/${path
    .split('/')
    .filter((part) => part !== '')
    .join('/')}`;
}

/**
 * Deletes the copies under "/images/" that no stored entry and no draft refers to (an image removed
 * before saving, an entry deleted), and logs what it removed. When any entry or draft cannot be read
 * nothing is deleted, since that one may refer to any of them, and the answer is null. Gives the
 * removed paths.
 */
export async function removeUnreferencedImageFiles(
  storage: Pick<StorageService, 'getReferencedImagePaths'>,
  documents: Pick<DocumentsStore, 'list' | 'deleteFile'>,
  clock: Clock = systemClock,
): Promise<string[] | null> {
  const files = await documents.list(IMAGE_FOLDER);
  if (files.length === 0) return [];
  const referenced = await storage.getReferencedImagePaths();
  if (referenced === null) {
    debugLog('Image clean-up skipped: a stored entry or draft cannot be read');
    return null;
  }
  const kept = new Set([...referenced].map(normalisedPath));
  const removed: string[] = [];
  for (const file of files) {
    const path = `${IMAGE_FOLDER}/${file.name}`;
    if (kept.has(path) || clock.now() - file.lastModified < UNREFERENCED_IMAGE_GRACE_MS) continue;
    await documents.deleteFile(path);
    removed.push(path);
  }
  if (removed.length > 0) debugLog(`Removed unreferenced image files: ${removed.join(', ')}`);
  return removed;
}

/**
 * The clean-up of image copies that the app runs at start. Drafts are sealed under the PIN's key, so
 * before the first unlock of a run a pending draft cannot be read and the clean-up skips; it then runs
 * once more after an unlock that brought the key.
 */
export class ImageCleanUp {
  private running: Promise<void> | null = null;
  private skipped = false;
  private done = false;

  constructor(private readonly cleanUp: () => Promise<string[] | null>) {}

  /** Runs the clean-up, unless it has run to its end already or is running. */
  run(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.running ??= (async () => {
      try {
        const removed = await this.cleanUp();
        this.skipped = removed === null;
        this.done = removed !== null;
      } catch (error) {
        // Tried again at the next chance; nothing was deleted that the failure left unchecked.
        this.skipped = true;
        debugLog(`Image clean-up failed: ${errorText(error)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** After an unlock: a clean-up that had to skip runs again once the key is there to read drafts. */
  async afterUnlock(hasContentKey: boolean): Promise<void> {
    if (this.running) await this.running;
    if (this.skipped && hasContentKey) await this.run();
  }
}

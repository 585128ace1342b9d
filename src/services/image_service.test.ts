/*
 * Checks how image references are built, when a web address is accepted as an image, and which
 * copied image files may be deleted. Address checks run against a fake client that records its
 * requests, so a test can show both the verdict and whether anything was sent. Time comes from
 * manual or faked clocks, which makes the 10-second limit and the age of files exact. The clean-up
 * tests write files in memory at chosen times, first against a stubbed set of references, then
 * against a storage service holding an encrypted draft whose key can be taken away and given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRUSTED_IMAGE_DOMAINS } from '../config/trusted_image_hosts.ts';
import { ManualClock } from '../platform/clock.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import { createMemoryDocuments } from '../platform/documents.ts';
import type { HttpClient, HttpResponse } from '../platform/http_client.ts';
import { DateTime } from '../models/date_time.ts';
import { draftText } from '../models/draft_record.ts';
import { ImageReference } from '../models/types.ts';
import { captureDebugLines } from '../test_support/debug_lines.ts';
import { freshStorage } from '../test_support/stores.ts';
import {
  createFileImageRef,
  createGalleryImageRef,
  createUrlImageRef,
  ImageCleanUp,
  isTrustedHost,
  removeUnreferencedImageFiles,
  UNREFERENCED_IMAGE_GRACE_MS,
  validateImageUrl,
} from './image_service.ts';

const IMAGE_URL = 'https://images.unsplash.com/photo-1500000000000-abc?w=1080';
/**
 * Passes the status, type and size checks, so a test that answers with it can only be refused for
 * the address or the timing it varies.
 */
const JPEG: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'image/jpeg', 'content-length': '2048' },
};

/** An HttpClient that records its calls and answers each with `answer`. */
class FakeHttpClient implements HttpClient {
  readonly calls: { url: string; timeoutMs: number }[] = [];

  constructor(private readonly answer: (url: string) => Promise<HttpResponse>) {}

  /**
   * Not being async, this lets an `answer` that throws make `head` itself throw instead of
   * returning a rejected promise. The case of a client that throws before it returns depends on
   * that.
   */
  head(url: string, timeoutMs: number): Promise<HttpResponse> {
    // Recorded before `answer` runs, so a request that fails or never ends still counts as sent.
    this.calls.push({ url, timeoutMs });
    return this.answer(url);
  }
}

const answering = (response: HttpResponse) => new FakeHttpClient(() => Promise.resolve(response));
/**
 * The executor drops its `resolve`, so the promise stays pending for good and only the validator's
 * own timer can end the wait.
 */
const neverAnswering = () => new FakeHttpClient(() => new Promise<HttpResponse>(() => undefined));

/** Lets promise callbacks and the tasks they queue run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('image references', () => {
  it.each([
    ['a file', createFileImageRef, '/documents/images/beach.jpg', 'filePath'],
    ['a photo-library asset', createGalleryImageRef, 'asset-4F2A', 'galleryAsset'],
    ['a web address', createUrlImageRef, IMAGE_URL, 'webUrl'],
  ] as const)('%s keeps its source and type and has no display name', (_, create, source, type) => {
    const reference = create(source);
    expect(reference.source).toBe(source);
    expect(reference.type).toBe(type);
    expect(reference.displayName).toBeNull();
  });
});

describe('trusted hosts', () => {
  it('are ten distinct lower-case domain names', () => {
    // The count is fixed, so adding or removing a trusted domain fails here until this number is
    // changed as well.
    expect(TRUSTED_IMAGE_DOMAINS).toHaveLength(10);
    expect(new Set(TRUSTED_IMAGE_DOMAINS).size).toBe(10);
    // Requires at least two labels joined by dots, all in lower case: `unsplash.com` matches,
    // while `com` and `.unsplash.com` do not.
    for (const domain of TRUSTED_IMAGE_DOMAINS) expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });

  it.each(TRUSTED_IMAGE_DOMAINS)('trust %s itself and its subdomains', (domain) => {
    expect(isTrustedHost(domain)).toBe(true);
    expect(isTrustedHost(`images.${domain}`)).toBe(true);
    expect(isTrustedHost(`a.b.${domain}`)).toBe(true);
    // For `unsplash.com` this gives `evilunsplash.com`, which ends with the listed name but not
    // with `.unsplash.com`. A bare suffix comparison would let it through. The next line covers
    // the opposite mistake, a listed name that merely starts the host.
    expect(isTrustedHost(`evil${domain}`)).toBe(false);
    expect(isTrustedHost(`${domain}.evil.example`)).toBe(false);
  });

  // Mixed-case hosts must match although the list is in lower case. The short rows, such as
  // `splash.com` and `com`, are tails of a listed name and would pass if the comparison were made
  // the wrong way round.
  it.each([
    ['IMAGES.UNSPLASH.COM', true],
    ['Upload.Wikimedia.Org', true],
    ['evilunsplash.com', false],
    ['unsplash.co', false],
    ['splash.com', false],
    ['com', false],
    ['', false],
  ])('%j is trusted: %s', (host, trusted) => {
    expect(isTrustedHost(host)).toBe(trusted);
  });
});

describe('validateImageUrl', () => {
  // One test below switches to fake timers. Without this reset, later tests would wait on timers
  // that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('rejects without a request', () => {
    const SCHEME = 'URL must use http:// or https://';
    it.each([
      ['ftp', 'ftp://images.unsplash.com/a.jpg', SCHEME],
      ['javascript:', 'javascript:alert(1)', SCHEME],
      ['data:', 'data:image/png;base64,iVBORw0KGgo=', SCHEME],
      ['no scheme', 'images.unsplash.com/a.jpg', SCHEME],
      ['no scheme, scheme-relative', '//images.unsplash.com/a.jpg', SCHEME],
      ['no scheme, empty text', '', SCHEME],
      ['unparsable: scheme only', 'http://', 'Invalid URL format'],
      ['unparsable: space in the host', 'https://exa mple.com/a.jpg', 'Invalid URL format'],
      ['unparsable: port out of range', 'https://images.unsplash.com:99999/a.jpg', 'Invalid URL format'],
      ['unparsable: open IPv6 bracket', 'https://[::1/a.jpg', 'Invalid URL format'],
      ['unparsable without a scheme', '//exa mple.com/a.jpg', 'Invalid URL format'],
      ['unparsable with another scheme (parsing comes first)', 'ftp://exa mple.com/a', 'Invalid URL format'],
      [
        'a listed name glued to another word',
        'https://evilunsplash.com/a.jpg',
        'Domain "evilunsplash.com" is not in trusted list. Approve manually?',
      ],
      [
        'a listed name followed by another domain',
        'https://images.unsplash.com.evil.example/a.jpg',
        'Domain "images.unsplash.com.evil.example" is not in trusted list. Approve manually?',
      ],
      [
        'an upper-case untrusted host, shown in lower case',
        'https://EVIL.Example.COM/a.jpg',
        'Domain "evil.example.com" is not in trusted list. Approve manually?',
      ],
      [
        'a trusted name as user info before the real host',
        'https://images.unsplash.com@evil.example/a.jpg',
        'Domain "evil.example" is not in trusted list. Approve manually?',
      ],
      [
        'the local machine',
        'http://localhost:4173/icon-192.png',
        'Domain "localhost" is not in trusted list. Approve manually?',
      ],
    ])('%s: %j', async (_, url, message) => {
      // The client would answer with a good JPEG, so an address that slipped past the checks would
      // come out valid and leave an entry in `calls`.
      const http = answering(JPEG);
      await expect(validateImageUrl(url, http)).resolves.toEqual({ isValid: false, message });
      expect(http.calls).toEqual([]);
    });
  });

  describe('sends one HEAD request with the 10-second limit for a trusted http(s) address', () => {
    // The third column is the address the client must receive, which is the parsed form and not
    // the typed text: scheme and host become lower case, while the path keeps its case, so `A.jpg`
    // stays `A.jpg`.
    it.each([
      ['https', IMAGE_URL, IMAGE_URL],
      ['http', 'http://images.unsplash.com/a.jpg', 'http://images.unsplash.com/a.jpg'],
      [
        'upper-case scheme and host',
        'HTTPS://IMAGES.UNSPLASH.COM/A.jpg',
        'https://images.unsplash.com/A.jpg',
      ],
      ['the listed domain itself', 'https://unsplash.com/a.png', 'https://unsplash.com/a.png'],
      ['a deeper subdomain', 'https://my-source.imgix.net/p/a.webp', 'https://my-source.imgix.net/p/a.webp'],
      [
        'another listed host',
        'https://upload.wikimedia.org/wikipedia/commons/a/a9/Example.jpg',
        'https://upload.wikimedia.org/wikipedia/commons/a/a9/Example.jpg',
      ],
    ])('%s', async (_, url, requested) => {
      const http = answering(JPEG);
      await expect(validateImageUrl(url, http)).resolves.toEqual({ isValid: true, message: null });
      expect(http.calls).toEqual([{ url: requested, timeoutMs: 10_000 }]);
    });
  });

  // Status, content type and length are judged in that order, and the first failure supplies the
  // message. The last two rows break several rules at once to hold this order: a 404 with
  // `text/html` and 99999999 bytes reports only the status.
  describe('judges the response', () => {
    // Builds the expected refusal. The type appears in lower case with its parameters kept, so
    // `Text/HTML; Charset=UTF-8` is shown as `text/html; charset=utf-8`, and a missing type leaves
    // the brackets empty after the colon.
    const type = (contentType: string) =>
      `URL does not point to a valid image (Content-Type: ${contentType})`;
    // A null message means accepted. The limit is inclusive: 10 * 1024 * 1024 = 10485760 bytes
    // pass and 10485761 do not, though the message rounds that to 10.0MB. Likewise 16252928 /
    // 1048576 gives 15.5MB. A length that is missing or not a whole number does not refuse the
    // image; `2e7` must not be read as 20,000,000, which would be over the limit. A leading plus
    // sign is still understood.
    it.each<[string, number, Record<string, string>, string | null]>([
      ['200 with an image', 200, { 'content-type': 'image/png' }, null],
      ['404', 404, { 'content-type': 'text/html' }, 'URL returned HTTP 404'],
      ['301', 301, { 'content-type': 'image/png' }, 'URL returned HTTP 301'],
      ['204, not exactly 200', 204, { 'content-type': 'image/png' }, 'URL returned HTTP 204'],
      ['500', 500, {}, 'URL returned HTTP 500'],
      ...[
        'image/jpeg',
        'image/png',
        'image/webp',
        'image/gif',
        'image/svg+xml',
        'image/bmp',
        'image/tiff',
        'image/avif',
      ].map((accepted): [string, number, Record<string, string>, null] => [
        accepted,
        200,
        { 'content-type': accepted },
        null,
      ]),
      ['a type with a parameter', 200, { 'content-type': 'image/jpeg; charset=utf-8' }, null],
      ['an upper-case type', 200, { 'content-type': 'IMAGE/PNG' }, null],
      ['image/jpg', 200, { 'content-type': 'image/jpg' }, type('image/jpg')],
      ['text/html', 200, { 'content-type': 'text/html' }, type('text/html')],
      [
        'a type shown in lower case',
        200,
        { 'content-type': 'Text/HTML; Charset=UTF-8' },
        type('text/html; charset=utf-8'),
      ],
      [
        'a type that only contains an image type',
        200,
        { 'content-type': 'text/image/png' },
        type('text/image/png'),
      ],
      ['no type', 200, {}, type('')],
      ['an empty type', 200, { 'content-type': '' }, type('')],
      ['exactly 10 MB', 200, { 'content-type': 'image/jpeg', 'content-length': '10485760' }, null],
      [
        'one byte over 10 MB',
        200,
        { 'content-type': 'image/jpeg', 'content-length': '10485761' },
        'Image too large: 10.0MB (max 10MB)',
      ],
      [
        '15 MB',
        200,
        { 'content-type': 'image/jpeg', 'content-length': '15728640' },
        'Image too large: 15.0MB (max 10MB)',
      ],
      [
        '15.5 MB',
        200,
        { 'content-type': 'image/gif', 'content-length': '16252928' },
        'Image too large: 15.5MB (max 10MB)',
      ],
      [
        'a signed length',
        200,
        { 'content-type': 'image/gif', 'content-length': '+20971520' },
        'Image too large: 20.0MB (max 10MB)',
      ],
      ['no length', 200, { 'content-type': 'image/jpeg' }, null],
      ['an unparsable length', 200, { 'content-type': 'image/jpeg', 'content-length': 'lots' }, null],
      [
        'a length that is not an integer',
        200,
        { 'content-type': 'image/jpeg', 'content-length': '2e7' },
        null,
      ],
      ['an empty length', 200, { 'content-type': 'image/jpeg', 'content-length': '' }, null],
      [
        'the status before the type',
        404,
        { 'content-type': 'text/html', 'content-length': '99999999' },
        'URL returned HTTP 404',
      ],
      [
        'the type before the length',
        200,
        { 'content-type': 'video/mp4', 'content-length': '99999999' },
        type('video/mp4'),
      ],
    ])('%s', async (_, status, headers, message) => {
      const result = await validateImageUrl(IMAGE_URL, answering({ status, headers }));
      expect(result).toEqual({ isValid: message === null, message });
    });
  });

  describe('turns a failed request into a message and never rejects', () => {
    it.each<[string, () => Promise<HttpResponse>, string]>([
      [
        'a network error',
        () => Promise.reject(new TypeError('Failed to fetch')),
        'TypeError: Failed to fetch',
      ],
      [
        "the client's own time-out",
        () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
        'TimeoutError: signal timed out',
      ],
      [
        'a client that throws before it returns',
        () => {
          // Leaves `head` before any promise exists, so a handler attached only to the returned
          // promise would miss it.
          throw new Error('no network stack');
        },
        'Error: no network stack',
      ],
    ])('%s', async (_, answer, description) => {
      // The error's name and message both reach the user-facing text, and the promise still
      // resolves, so callers need no catch of their own for these failures.
      await expect(validateImageUrl(IMAGE_URL, new FakeHttpClient(answer))).resolves.toEqual({
        isValid: false,
        message: `Failed to validate URL: ${description}`,
      });
    });

    it('a response without headers', async () => {
      // The cast gets an incomplete response past the type checker. Looking up a header on the
      // missing object then throws inside the validation.
      const broken = { status: 200 } as unknown as HttpResponse;
      const result = await validateImageUrl(IMAGE_URL, answering(broken));
      expect(result.isValid).toBe(false);
      // Only the start is compared, because the rest of a TypeError's wording depends on the
      // JavaScript engine.
      expect(result.message).toMatch(/^Failed to validate URL: TypeError: /);
    });
  });

  describe('gives up after 10 seconds', () => {
    const TIMED_OUT = {
      isValid: false,
      message: 'Failed to validate URL: TimeoutError: No response within 10 seconds',
    };

    it('on its own timer when the client never answers', async () => {
      const clock = new ManualClock();
      let settled = false;
      // `finally` sets the flag and passes the outcome on unchanged, so the same promise can be
      // checked for being pending now and for its value later.
      const result = validateImageUrl(IMAGE_URL, neverAnswering(), clock).finally(() => {
        settled = true;
      });
      // Gives the validation a chance to start its timer before the clock moves. A timer started
      // after the advance would count from the later time and miss the expected moment.
      await settle();
      clock.advance(9_999);
      await settle();
      // At 9,999 ms the result must still be pending; the one further millisecond brings the clock
      // to exactly 10,000 and ends the wait.
      expect(settled).toBe(false);
      clock.advance(1);
      await expect(result).resolves.toEqual(TIMED_OUT);
    });

    it('but takes an answer that arrives just in time', async () => {
      const clock = new ManualClock();
      const slow = new FakeHttpClient(
        () =>
          new Promise<HttpResponse>((resolve) => {
            // The answer is scheduled on the same manual clock as the limit, so advancing by 9,999
            // ms delivers it with one millisecond to spare.
            clock.setTimeout(() => {
              resolve(JPEG);
            }, 9_999);
          }),
      );
      const result = validateImageUrl(IMAGE_URL, slow, clock);
      await settle();
      clock.advance(9_999);
      await expect(result).resolves.toEqual({ isValid: true, message: null });
    });

    it('with the system clock by default, and leaves no timer behind', async () => {
      // Installed before the call, so that the default clock's timer is a faked one. The async
      // advance used below also lets promise callbacks run between timers.
      vi.useFakeTimers();
      const result = validateImageUrl(IMAGE_URL, neverAnswering());
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(result).resolves.toEqual(TIMED_OUT);

      await expect(validateImageUrl(IMAGE_URL, answering(JPEG))).resolves.toEqual({
        isValid: true,
        message: null,
      });
      // The first call's timer has fired by now, so a count above zero would mean that the
      // answered second call did not cancel its time limit.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('removeUnreferencedImageFiles', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // The store asks for the time through a closure over `at`, which is set before each write, so
  // every file gets its own write time. Each write is awaited before `at` moves on; run side by
  // side, files could end up with a later file's time.
  async function documentsWith(files: [path: string, writtenAt: number][]) {
    let at = 0;
    const documents = createMemoryDocuments(() => at);
    for (const [path, writtenAt] of files) {
      at = writtenAt;
      await documents.writeFile(path, new Uint8Array([1, 2, 3]));
    }
    return documents;
  }

  // Null stays null and means that the references could not be determined. An empty array is
  // truthy and becomes an empty set, which means that nothing is referenced, so the two cases stay
  // apart.
  const referencing = (paths: string[] | null) => ({
    getReferencedImagePaths: () => Promise.resolve(paths && new Set(paths)),
  });

  it('deletes the old copies nothing refers to, keeps referenced and young ones, and logs what went', async () => {
    const clock = new ManualClock(10 * DAY);
    // With the clock at day 10, the file from another tab is `UNREFERENCED_IMAGE_GRACE_MS - 1` ms
    // old, one millisecond too young to go. The two that go are 9 and 8 days old. The backup is
    // just as old and not referenced either, but it lies outside `/images` and must stay.
    const documents = await documentsWith([
      ['/images/kept.png', DAY],
      ['/images/written-oddly.jpg', DAY],
      ['/images/removed-before-saving.png', DAY],
      ['/images/of-a-deleted-entry.jpg', 2 * DAY],
      ['/images/just-attached-in-another-tab.png', 10 * DAY - UNREFERENCED_IMAGE_GRACE_MS + 1],
      ['/photo_library/originals/p.png', DAY],
      ['/backups/velmora_backup_20240101_000000.json', DAY],
    ]);
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));

    // `images//written-oddly.jpg` lacks the leading slash and doubles another, yet means
    // `/images/written-oddly.jpg`. Paths have to be brought to one form before they are compared,
    // or a picture still in use would be deleted.
    const removed = await removeUnreferencedImageFiles(
      referencing(['/images/kept.png', 'images//written-oddly.jpg', '/photo_library/originals/p.png']),
      documents,
      clock,
    );
    // The sink is put back before the assertions, so a failing one does not leave this test's sink
    // in place for the tests that follow.
    restore();

    // The result is in name order, not in order of writing: the first path is from day 2 and the
    // second from day 1.
    expect(removed).toEqual(['/images/of-a-deleted-entry.jpg', '/images/removed-before-saving.png']);
    expect((await documents.list('/images')).map((file) => file.name)).toEqual([
      'just-attached-in-another-tab.png',
      'kept.png',
      'written-oddly.jpg',
    ]);
    expect(await documents.exists('/photo_library/originals/p.png')).toBe(true);
    expect(await documents.exists('/backups/velmora_backup_20240101_000000.json')).toBe(true);
    expect(lines).toEqual([
      'Removed unreferenced image files: /images/of-a-deleted-entry.jpg, /images/removed-before-saving.png',
    ]);
  });

  it('deletes nothing when an entry or draft cannot be read, as it may refer to any file', async () => {
    const documents = await documentsWith([['/images/maybe-used.png', 0]]);
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    // The file is ten days old, so its age is not what saves it. Null reports a skipped clean-up,
    // while an empty array would report one that ran and found nothing to delete; `ImageCleanUp`
    // relies on that difference.
    expect(
      await removeUnreferencedImageFiles(referencing(null), documents, new ManualClock(10 * DAY)),
    ).toBeNull();
    restore();
    expect(await documents.exists('/images/maybe-used.png')).toBe(true);
    expect(lines).toEqual(['Image clean-up skipped: a stored entry or draft cannot be read']);
  });

  it('reads no references when there are no copies', async () => {
    // A spy in place of the stub, to show that the stored entries and drafts are not read when
    // there is no file to decide about. The result is still an empty array, not null.
    const storage = { getReferencedImagePaths: vi.fn(() => Promise.resolve(new Set<string>())) };
    expect(await removeUnreferencedImageFiles(storage, createMemoryDocuments())).toEqual([]);
    expect(storage.getReferencedImagePaths).not.toHaveBeenCalled();
  });
});

describe('ImageCleanUp', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Any 32 bytes would serve, as AES-256 needs only that length; the tests just have to hand back
  // the same key later.
  const KEY = new Uint8Array(32).fill(7);

  /** A journal with a pending draft sealed under KEY that refers to one copy; another copy is orphaned. */
  async function journalWithDraft() {
    // The key source reads `holder.key` at every call, so a test can lock or unlock a storage
    // service that is already built by changing this one field.
    const holder: { key: Uint8Array | null } = { key: KEY };
    const storage = await freshStorage({ getCachedContentKey: () => holder.key });
    const image = new ImageReference({ source: '/images/in-draft.png', type: 'filePath', displayName: null });
    const values = {
      type: 'story',
      headline: 'Pending',
      content: '',
      selectedMood: 'happy',
      feeling: null,
      selectedBucket: 'morning',
      images: [image],
    } as const;
    // Saved while the key is still in the holder, since encrypting the draft needs it.
    await storage.saveDraft('d1', draftText('d1', DateTime.fromEpochMs(0), values, DateTime.fromEpochMs(0)));
    // Files are written at time 0 and judged at day 10, so both copies are old enough and only the
    // draft's reference separates them.
    const documents = createMemoryDocuments(() => 0);
    await documents.writeFile('/images/in-draft.png', new Uint8Array([1]));
    await documents.writeFile('/images/of-a-deleted-entry.png', new Uint8Array([2]));
    const clock = new ManualClock(10 * DAY);
    const cleanUp = new ImageCleanUp(() => removeUnreferencedImageFiles(storage, documents, clock));
    return { holder, documents, cleanUp };
  }

  const names = async (documents: ReturnType<typeof createMemoryDocuments>) =>
    (await documents.list('/images')).map((file) => file.name);

  it('skips while a draft is sealed, and runs again after an unlock that brought the key', async () => {
    const { holder, documents, cleanUp } = await journalWithDraft();
    // Without the key the draft cannot be opened, so its reference to `in-draft.png` is unknown.
    // Neither copy may go, not even the orphaned one.
    holder.key = null;
    const lines = captureDebugLines();
    await cleanUp.run();
    expect(await names(documents)).toEqual(['in-draft.png', 'of-a-deleted-entry.png']);
    // Only the last line is compared, because a failed attempt to decrypt the draft writes debug
    // lines of its own before it.
    expect(lines.at(-1)).toBe('Image clean-up skipped: a stored entry or draft cannot be read');

    // An unlock without the key (a fingerprint that brought none) cannot read the draft either.
    await cleanUp.afterUnlock(false);
    expect(await names(documents)).toEqual(['in-draft.png', 'of-a-deleted-entry.png']);

    // The key must be back before `afterUnlock`, as the clean-up it starts reads the draft at
    // once; the `true` only says that this unlock brought a key.
    holder.key = KEY;
    await cleanUp.afterUnlock(true);
    expect(await names(documents)).toEqual(['in-draft.png']);
    expect(lines.at(-1)).toBe('Removed unreferenced image files: /images/of-a-deleted-entry.png');
  });

  it('runs once: after a clean-up that read everything, an unlock does not run it again', async () => {
    const { documents, cleanUp } = await journalWithDraft();
    const lines = captureDebugLines();
    await cleanUp.run();
    expect(await names(documents)).toEqual(['in-draft.png']);
    // Also written at time 0 and referenced by nothing, so a second clean-up would delete it. That
    // it survives the unlock shows that none ran.
    await documents.writeFile('/images/later.png', new Uint8Array([3]));
    await cleanUp.afterUnlock(true);
    expect(await names(documents)).toEqual(['in-draft.png', 'later.png']);
    expect(lines).toEqual(['Removed unreferenced image files: /images/of-a-deleted-entry.png']);
  });

  it('waits for a clean-up still running at the unlock before deciding', async () => {
    // Does nothing until the first run starts; from then on it holds the `resolve` of the latest
    // run, so the test decides when and with what result each run ends.
    let finish: (removed: string[] | null) => void = () => undefined;
    const calls: number[] = [];
    const cleanUp = new ImageCleanUp(
      () =>
        new Promise<string[] | null>((resolve) => {
          calls.push(calls.length);
          finish = resolve;
        }),
    );
    // Not awaited, because this run stays pending until `finish` is called. The unlock on the next
    // line therefore arrives in the middle of it.
    void cleanUp.run();
    const unlocked = cleanUp.afterUnlock(true);
    // Null marks the first run as skipped, which is what entitles the waiting unlock to start
    // another. An empty array here would have ended the matter with one call.
    finish(null);
    // The second run starts only after promise callbacks have run. Before that, `finish` still
    // belongs to the first run, and calling it again would have no effect and leave `unlocked`
    // pending.
    await vi.waitFor(() => {
      expect(calls).toHaveLength(2);
    });
    finish([]);
    await unlocked;
    // The second run ended with an empty array, which counts as complete, so no third one follows.
    expect(calls).toHaveLength(2);
  });
});

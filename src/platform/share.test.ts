/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../models/errors.ts';
import { setDebugSink } from './debug_console.ts';
import { createWebShareSheet } from './share.ts';

const file = () => new File(['{}'], 'velmora_backup_20240305_140709.json', { type: 'application/json' });
const request = () => ({ file: file(), title: 'Velmora Backup', text: 'Backup file from Velmora app.' });

function windowWith(nav: Partial<Pick<Navigator, 'share' | 'canShare'>>) {
  const clicks: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push({ href: this.href, download: this.download });
  });
  const timers: (() => void)[] = [];
  const win = {
    navigator: nav as Pick<Navigator, 'share' | 'canShare'>,
    document,
    URL: {
      createObjectURL: () => 'blob:backup',
      revokeObjectURL: (url: string) => {
        revoked.push(url);
      },
    },
    setTimeout: (callback: () => void) => {
      timers.push(callback);
    },
  };
  return {
    sheet: createWebShareSheet(() => win),
    clicks,
    revoked,
    timers,
    restore: () => {
      click.mockRestore();
    },
  };
}

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('the share sheet', () => {
  it('shares the file with its subject and message where the browser can share files', async () => {
    const share = vi.fn(() => Promise.resolve());
    const env = windowWith({ share, canShare: () => true });
    restore = env.restore;
    const given = request();
    expect(await env.sheet.shareFile(given)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: given.title, text: given.text, files: [given.file] });
    expect(env.clicks).toEqual([]);
  });

  it('counts a dismissed sheet (AbortError) as dismissed, and reports other failures in plain words', async () => {
    const env = windowWith({
      share: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
      canShare: () => true,
    });
    restore = env.restore;
    expect(await env.sheet.shareFile(request())).toBe('dismissed');
    env.restore();

    const lines: string[] = [];
    const restoreSink = setDebugSink((line) => lines.push(line));
    try {
      const failing = windowWith({
        share: () => Promise.reject(new TypeError('Not enough arguments')),
        canShare: () => true,
      });
      restore = failing.restore;
      const error = await failing.sheet.shareFile(request()).catch((e: unknown) => e);
      expect(errorText(error)).toBe('the share sheet could not be opened');
      expect(failing.clicks).toEqual([]);
      expect(lines).toEqual(['Share failed: TypeError: Not enough arguments']);
    } finally {
      restoreSink();
    }
  });

  it.each([
    ['there is no Web Share', {}],
    ['files of this kind cannot be shared', { share: () => Promise.resolve(), canShare: () => false }],
    [
      'asking whether files can be shared throws (older engines)',
      {
        share: () => Promise.resolve(),
        canShare: () => {
          throw new TypeError('files is not supported');
        },
      },
    ],
    [
      'the share comes too long after the tap (Safari: NotAllowedError)',
      {
        share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
        canShare: () => true,
      },
    ],
  ])('downloads the file where %s, and frees its address later', async (_case, nav) => {
    const lines: string[] = [];
    const restoreSink = setDebugSink((line) => lines.push(line));
    const env = windowWith(nav);
    restore = env.restore;
    expect(await env.sheet.shareFile(request())).toBe('downloaded');
    expect(env.clicks).toEqual([{ href: 'blob:backup', download: 'velmora_backup_20240305_140709.json' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(env.revoked).toEqual([]);
    for (const timer of env.timers) timer();
    expect(env.revoked).toEqual(['blob:backup']);
    restoreSink();
    expect(
      lines.every((line) => line.startsWith('Share refused, downloading instead: NotAllowedError')),
    ).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttpClient } from './http_client.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web HTTP client', () => {
  it('sends one HEAD request without credentials or cache, under a time-out signal', async () => {
    const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(() =>
      Promise.resolve(new Response(null, { status: 200 })),
    );
    vi.stubGlobal('fetch', fetch);

    await webHttpClient.head('https://images.example.com/a.jpg', 10_000);

    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://images.example.com/a.jpg');
    expect(init).toMatchObject({
      method: 'HEAD',
      mode: 'cors',
      credentials: 'omit',
      redirect: 'follow',
      cache: 'no-store',
    });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(init?.signal?.aborted).toBe(false);
  });

  it.each([200, 404, 500])(
    'hands back status %i with every header under its lower-case name',
    async (status) => {
      const headers = new Headers([
        ['Content-Type', 'image/JPEG; charset=UTF-8'],
        ['CONTENT-LENGTH', '15728640'],
        ['X-Served-By', 'edge-1'],
      ]);
      vi.stubGlobal('fetch', () => Promise.resolve(new Response(null, { status, headers })));

      const response = await webHttpClient.head('https://images.example.com/a.jpg', 10_000);

      expect(response).toEqual({
        status,
        headers: {
          'content-type': 'image/JPEG; charset=UTF-8',
          'content-length': '15728640',
          'x-served-by': 'edge-1',
        },
      });
    },
  );

  it('rejects when no response comes within the time-out', async () => {
    // A server that never answers: the request ends only when its signal aborts it.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            reject(init.signal?.reason as Error);
          });
        }),
    );
    await expect(webHttpClient.head('https://images.example.com/slow.jpg', 30)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('passes a network failure on to the caller', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(webHttpClient.head('https://images.example.com/a.jpg', 10_000)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});

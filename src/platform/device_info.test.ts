import { describe, expect, it } from 'vitest';
import { batteryState, createWebDeviceInfo, detailsFromUserAgent } from './device_info.ts';

const GIB = 1073741824;

describe('device information from the browser', () => {
  it('reads the model and the platform version from the high-entropy client hints', async () => {
    const asked: string[][] = [];
    const info = createWebDeviceInfo(() => ({
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: (hints: string[]) => {
          asked.push(hints);
          return Promise.resolve({ model: 'Pixel 8', platformVersion: '14.0.0', platform: 'Android' });
        },
      },
    }));
    expect(await info.details()).toEqual({
      model: 'Pixel 8',
      platform: 'Android',
      platformVersion: '14.0.0',
    });
    expect(asked).toEqual([['model', 'platformVersion']]);
  });

  it.each([
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      { model: 'iPhone', platform: 'iOS', platformVersion: '18' },
    ],
    [
      'Safari on an older iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
      { model: 'iPhone', platform: 'iOS', platformVersion: '16.6' },
    ],
    [
      'an iPad that says so',
      'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { model: 'iPad', platform: 'iPadOS', platformVersion: '17.4' },
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
      { model: '', platform: 'Android', platformVersion: '14' },
    ],
    [
      'an Android web view',
      'Mozilla/5.0 (Linux; Android 13; SM-A546B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
      { model: 'SM-A546B', platform: 'Android', platformVersion: '13' },
    ],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0',
      { model: '', platform: 'Linux', platformVersion: '' },
    ],
    [
      'WebKitGTK',
      'Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
      { model: '', platform: 'Linux', platformVersion: '' },
    ],
    [
      'Safari on a Mac, whose version every browser freezes',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
      { model: '', platform: 'macOS', platformVersion: '' },
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:153.0) Gecko/20100101 Firefox/153.0',
      { model: '', platform: 'Windows', platformVersion: '' },
    ],
  ])(
    'reads what the user agent string of %s gives, where there are no client hints',
    async (_case, userAgent, details) => {
      expect(detailsFromUserAgent(userAgent)).toEqual(details);
      expect(await createWebDeviceInfo(() => ({ userAgent })).details()).toEqual(details);
    },
  );

  it('fails where the browser has no client hints or refuses them, and its string names no system', async () => {
    await expect(createWebDeviceInfo(() => ({})).details()).rejects.toThrow();
    await expect(createWebDeviceInfo(() => ({ userAgent: 'curl/8.5.0' })).details()).rejects.toThrow();
    const refusing = createWebDeviceInfo(() => ({
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      },
    }));
    await expect(refusing.details()).rejects.toThrow('denied');
  });

  it.each([
    [
      { level: 0.42, charging: false },
      { levelPercent: 42, state: 'DISCHARGING' },
    ],
    [
      { level: 0.425, charging: true },
      { levelPercent: 43, state: 'CHARGING' },
    ],
    [
      { level: 1, charging: true },
      { levelPercent: 100, state: 'FULL' },
    ],
  ])('reads the battery %o as %o', async (manager, reading) => {
    const info = createWebDeviceInfo(() => ({ getBattery: () => Promise.resolve(manager) }));
    expect(await info.battery()).toEqual(reading);
    expect(batteryState(manager)).toBe(reading.state);
  });

  it('has no battery reading where the interface is missing, and passes on a failing one', async () => {
    expect(await createWebDeviceInfo(() => ({})).battery()).toBeNull();
    const failing = createWebDeviceInfo(() => ({ getBattery: () => Promise.reject(new Error('blocked')) }));
    await expect(failing.battery()).rejects.toThrow('blocked');
  });

  it.each([
    [{ deviceMemory: 8 }, { totalBytes: 8 * GIB, freeBytes: null }],
    [{ deviceMemory: 0.5 }, { totalBytes: 0.5 * GIB, freeBytes: null }],
    [{}, { totalBytes: null, freeBytes: null }],
  ])('reads memory from %o as %o, never a free figure', async (nav, reading) => {
    expect(await createWebDeviceInfo(() => nav).memory()).toEqual(reading);
  });
});

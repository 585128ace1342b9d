import { describe, expect, it } from 'vitest';
import { batteryState, createWebDeviceInfo } from './device_info.ts';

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

  it('fails where the browser has no client hints or refuses them', async () => {
    await expect(createWebDeviceInfo(() => ({})).details()).rejects.toThrow();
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

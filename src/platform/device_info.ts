// What the browser tells about the device: model and operating system (User-Agent Client Hints, or
// the user agent string where there are none), the battery (Battery Status API) and the memory
// (Device Memory API). Each reading is only what the browser really gives; where it gives nothing, the answer says so and the caller shows its fallback.

export interface DeviceDetails {
  /** The model name; empty where the browser names none (desktops give ""). */
  model: string;
  /** The platform's name ("Android", "Windows", "macOS", "Linux", …). */
  platform: string;
  /** The platform's version, as the browser gives it ("14.0.0"); empty when it gives none. */
  platformVersion: string;
}

export interface BatteryReading {
  /** 0–100. */
  levelPercent: number;
  state: 'CHARGING' | 'DISCHARGING' | 'FULL';
}

export interface MemoryReading {
  /** Total physical memory in bytes, or null where the browser does not tell. */
  totalBytes: number | null;
  /** Free physical memory in bytes, or null where the browser does not tell (no browser does). */
  freeBytes: number | null;
}

export interface DeviceInfo {
  /**
   * From the client hints, or else from the user agent string; throws where neither names the
   * system, or the browser refuses the hints.
   */
  details(): Promise<DeviceDetails>;
  /** Null where the browser has no battery interface; throws when a reading fails. */
  battery(): Promise<BatteryReading | null>;
  memory(): Promise<MemoryReading>;
}

// These parts of the browser are missing from the DOM library this project compiles with.
interface UserAgentData {
  platform: string;
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}
interface BatteryManager {
  level: number;
  charging: boolean;
}
interface DeviceNavigator {
  userAgentData?: UserAgentData;
  userAgent?: string;
  getBattery?: () => Promise<BatteryManager>;
  deviceMemory?: number;
}

const GIB = 1073741824;

/** The battery's state as a phone names it; a full battery on the charger counts as full. */
export function batteryState(manager: { level: number; charging: boolean }): BatteryReading['state'] {
  if (!manager.charging) return 'DISCHARGING';
  return manager.level >= 1 ? 'FULL' : 'CHARGING';
}

// Android builds whose user agent names no model: Chrome's reduced string says "K", Firefox says
// "Mobile" or "Tablet".
const NOT_A_MODEL = new Set(['K', 'Mobile', 'Tablet', 'wv']);

/**
 * What a user agent string honestly tells, for browsers without client hints (Safari, Firefox): the
 * system and its version where the string carries a real one, the model where it names one. Null
 * when it names no system this knows. macOS and Windows versions are left out: every browser
 * writes the same frozen numbers there ("10_15_7", "NT 10.0") whatever the real version is.
 */
export function detailsFromUserAgent(userAgent: string): DeviceDetails | null {
  const apple = /\((iPhone|iPad|iPod)[^)]*? OS (\d+)(?:_(\d+))?(?:_\d+)? like Mac OS X/.exec(userAgent);
  if (apple) {
    const [, device = '', major = '', minor] = apple;
    return {
      model: device,
      platform: device === 'iPad' ? 'iPadOS' : 'iOS',
      platformVersion: minor && minor !== '0' ? `${major}.${minor}` : major,
    };
  }
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(userAgent);
  if (android) {
    const [, version = '', rawModel = ''] = android;
    const model = rawModel.replace(/ Build\/.*$/, '').trim();
    return { model: NOT_A_MODEL.has(model) ? '' : model, platform: 'Android', platformVersion: version };
  }
  const systems: [RegExp, string][] = [
    [/Windows NT/, 'Windows'],
    [/CrOS/, 'ChromeOS'],
    [/Macintosh|Mac OS X/, 'macOS'],
    [/Linux|X11/, 'Linux'],
  ];
  const system = systems.find(([pattern]) => pattern.test(userAgent));
  return system ? { model: '', platform: system[1], platformVersion: '' } : null;
}

/** The device information of `nav` (the browser's navigator unless a test gives another). */
export function createWebDeviceInfo(
  nav: () => DeviceNavigator = () => navigator,
): DeviceInfo {
  return {
    async details() {
      const current = nav();
      const data = current.userAgentData;
      if (!data) {
        // No client hints (Safari, Firefox): what the user agent string says, where it says it.
        const fromString = detailsFromUserAgent(current.userAgent ?? '');
        if (!fromString) throw new Error('This browser does not give device details');
        return fromString;
      }
      const values = await data.getHighEntropyValues(['model', 'platformVersion']);
      return {
        model: values.model ?? '',
        platform: values.platform ?? data.platform,
        platformVersion: values.platformVersion ?? '',
      };
    },

    async battery() {
      const current = nav();
      if (typeof current.getBattery !== 'function') return null;
      const manager = await current.getBattery();
      return { levelPercent: Math.round(manager.level * 100), state: batteryState(manager) };
    },

    memory() {
      // The Device Memory API gives an approximate total only (rounded to a power of two, and capped by
      // some browsers); no browser tells how much is free.
      const total = nav().deviceMemory;
      return Promise.resolve({
        totalBytes: typeof total === 'number' && total > 0 ? total * GIB : null,
        freeBytes: null,
      });
    },
  };
}

export const webDeviceInfo: DeviceInfo = createWebDeviceInfo();

// What the browser tells about the device: model and operating system (User-Agent Client Hints), the
// battery (Battery Status API) and the memory (Device Memory API). Each reading is only what the
// browser really gives; where it gives nothing, the answer says so and the caller shows its fallback.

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
  /** Throws where the browser offers no client hints or refuses them. */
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
  getBattery?: () => Promise<BatteryManager>;
  deviceMemory?: number;
}

const GIB = 1073741824;

/** The battery's state as a phone names it; a full battery on the charger counts as full. */
export function batteryState(manager: { level: number; charging: boolean }): BatteryReading['state'] {
  if (!manager.charging) return 'DISCHARGING';
  return manager.level >= 1 ? 'FULL' : 'CHARGING';
}

/** The device information of `nav` (the browser's navigator unless a test gives another). */
export function createWebDeviceInfo(
  nav: () => DeviceNavigator = () => navigator as DeviceNavigator,
): DeviceInfo {
  return {
    async details() {
      const data = nav().userAgentData;
      if (!data) throw new Error('This browser does not give device details');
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

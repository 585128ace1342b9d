// The profile's live device readings: model and OS once, battery and memory at once and then every
// five seconds for as long as the screen exists (also while another tab is shown).
import { useEffect, useState } from 'react';
import type { Clock } from '../../platform/clock.ts';
import type { DeviceDetails, DeviceInfo } from '../../platform/device_info.ts';

export const METRICS_INTERVAL_MS = 5000;
const GIB = 1073741824;

export interface DeviceReadings {
  osText: string;
  model: string;
  batteryLevel: number;
  /** False once the browser turned out to have no battery interface. */
  batteryAvailable: boolean;
  /** "Unknown" until the first reading, then the state's name in capitals. */
  batteryState: string;
  /** GiB; 0 until read or when memory cannot be read. */
  totalMemory: number;
  /** GiB; null where the browser does not tell. */
  freeMemory: number | null;
}

export const INITIAL_READINGS: DeviceReadings = {
  osText: 'Loading...',
  model: 'Loading...',
  batteryLevel: 100,
  batteryAvailable: true,
  batteryState: 'Unknown',
  totalMemory: 0,
  freeMemory: 0,
};

/** The OS line: "Android 14" on Android, else the platform's name and version. */
export function osText({ platform, platformVersion }: DeviceDetails): string {
  if (platform === '') return 'Unknown OS';
  return platformVersion === '' ? platform : `${platform} ${platformVersion}`;
}

/** "5.5 / 7.6 GB" when both figures are known, else "N/A"; never an invented figure. */
export function ramText({
  totalMemory,
  freeMemory,
}: Pick<DeviceReadings, 'totalMemory' | 'freeMemory'>): string {
  if (!(totalMemory > 0) || freeMemory === null) return 'N/A';
  return `${(totalMemory - freeMemory).toFixed(1)} / ${totalMemory.toFixed(1)} GB`;
}

/** "{level}%", or "N/A" where the browser has no battery interface: never a level it did not give. */
export function batteryText({
  batteryLevel,
  batteryAvailable,
}: Pick<DeviceReadings, 'batteryLevel' | 'batteryAvailable'>): string {
  return batteryAvailable ? `${String(batteryLevel)}%` : 'N/A';
}

export function useDeviceReadings(deviceInfo: DeviceInfo, clock: Clock): DeviceReadings {
  const [readings, setReadings] = useState(INITIAL_READINGS);

  useEffect(() => {
    let shown = true;
    const update = (changes: Partial<DeviceReadings>) => {
      if (shown) setReadings((current) => ({ ...current, ...changes }));
    };

    async function readSystemInfo() {
      try {
        const details = await deviceInfo.details();
        update({ model: details.model === '' ? 'Unknown device' : details.model, osText: osText(details) });
      } catch {
        update({ model: 'Access Denied', osText: 'Unknown OS' });
      }
    }

    async function updateMetrics() {
      let battery;
      try {
        battery = await deviceInfo.battery();
      } catch {
        return; // a failed battery reading skips this update; the old values stay
      }
      if (!shown) return;
      let memory: Pick<DeviceReadings, 'totalMemory' | 'freeMemory'>;
      try {
        const { totalBytes, freeBytes } = await deviceInfo.memory();
        memory = {
          totalMemory: totalBytes === null ? 0 : totalBytes / GIB,
          freeMemory: freeBytes === null ? null : freeBytes / GIB,
        };
      } catch {
        memory = { totalMemory: 0, freeMemory: 0 };
      }
      update(
        battery
          ? {
              batteryLevel: battery.levelPercent,
              batteryState: battery.state,
              batteryAvailable: true,
              ...memory,
            }
          : { batteryAvailable: false, ...memory },
      );
    }

    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const tick = () => {
      void updateMetrics();
      timer = clock.setTimeout(tick, METRICS_INTERVAL_MS);
    };
    void readSystemInfo();
    tick();
    return () => {
      shown = false;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [deviceInfo, clock]);

  return readings;
}

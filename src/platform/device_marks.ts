// Small marks kept on this device beside the journal, never in it: which day a card was put away,
// for instance. They are not part of any backup; losing them only brings the card back.

export interface DeviceMarks {
  read(name: string): string | null;
  write(name: string, value: string): void;
}

const PREFIX = 'velmora.';

/** The marks in the browser's local storage; where it is refused (some private windows), in memory. */
export function webDeviceMarks(): DeviceMarks {
  const fallback = memoryDeviceMarks();
  return {
    read(name) {
      try {
        return localStorage.getItem(PREFIX + name) ?? fallback.read(name);
      } catch {
        return fallback.read(name);
      }
    },
    write(name, value) {
      fallback.write(name, value);
      try {
        localStorage.setItem(PREFIX + name, value);
      } catch {
        // Kept in memory for this run: the mark is a convenience, not data.
      }
    },
  };
}

export function memoryDeviceMarks(): DeviceMarks {
  const marks = new Map<string, string>();
  return {
    read: (name) => marks.get(name) ?? null,
    write: (name, value) => {
      marks.set(name, value);
    },
  };
}

// Messages to the app's other windows (BroadcastChannel). Where the browser has none, messages go
// nowhere and none arrive: the app then behaves as a single window, which is all it can know of.

/** The part of a BroadcastChannel the app uses. */
export interface WindowChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const silentChannel: WindowChannel = {
  postMessage: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  close: () => undefined,
};

export function openWindowChannel(
  name: string,
  // Null where the browser has none; looked up here, as a missing global reads as undefined.
  Channel: (new (name: string) => WindowChannel) | null = typeof BroadcastChannel === 'function'
    ? BroadcastChannel
    : null,
): WindowChannel {
  return Channel ? new Channel(name) : silentChannel;
}

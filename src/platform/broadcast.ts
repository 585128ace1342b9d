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

/** A window channel seen as notices: each listener hears what the other windows post. */
export interface NoticeChannel {
  /** Sends `message` (structured-cloneable) to every other window listening on this channel. */
  post(message: unknown): void;
  /** Calls `listener` with each message another window posts; returns the function that stops it. */
  subscribe(listener: (message: unknown) => void): () => void;
  /** Stops hearing and posting; the channel of a window that lives as long as the app is never closed. */
  close(): void;
}

/** A notice channel named `name`, shared with every window of the app's origin. */
export function createNoticeChannel(name: string): NoticeChannel {
  const channel = openWindowChannel(name);
  const listeners = new Set<(message: unknown) => void>();
  channel.addEventListener('message', (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  });
  return {
    post(message) {
      channel.postMessage(message);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}

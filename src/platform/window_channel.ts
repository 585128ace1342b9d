// Notices to the app's other windows and tabs (the BroadcastChannel API): a window hears what the
// others post on the same name, never its own posts. Where the API is missing there is no other
// window to tell, and posting does nothing.

export interface WindowChannel {
  /** Sends `message` (structured-cloneable) to every other window listening on this channel. */
  post(message: unknown): void;
  /** Calls `listener` with each message another window posts; returns the function that stops it. */
  subscribe(listener: (message: unknown) => void): () => void;
  /** Stops hearing and posting; the channel of a window that lives as long as the app is never closed. */
  close(): void;
}

/** A channel named `name`, shared with every window of the app's origin. */
export function createWindowChannel(name: string): WindowChannel {
  if (typeof globalThis.BroadcastChannel !== 'function') {
    return { post: () => undefined, subscribe: () => () => undefined, close: () => undefined };
  }
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: unknown) => void>();
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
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

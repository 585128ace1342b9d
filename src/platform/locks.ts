// Named locks shared by every window of the app (the Web Locks API), so work that reads and then writes
// shared storage runs in one window at a time. Where the API is missing, a queue per name serialises
// the work of this window only, which is the most a single window can do.

/** Lets the lock go; settles once it is free for others. Calling it again does nothing more. */
export type LockRelease = () => Promise<void>;

export interface Locks {
  /** Runs `operation` while holding the exclusive lock `name`, after every earlier holder let it go. */
  run<T>(name: string, operation: () => Promise<T>): Promise<T>;
  /**
   * Takes the exclusive lock `name` when no one holds it, and keeps it until the release is called;
   * null when it is held (by this window or another one).
   */
  tryHold(name: string): Promise<LockRelease | null>;
}

/** The Web Locks manager this code needs, as far as it needs it. */
interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Locks of one window: a queue per name, and the names held now. */
export class WindowLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Map<string, object>();

  run<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(name) ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    // Forget the name once its queue has run dry, so the map does not grow with every name used.
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  tryHold(name: string): Promise<LockRelease | null> {
    if (this.held.has(name)) return Promise.resolve(null);
    const token = {};
    this.held.set(name, token);
    return Promise.resolve(() => {
      // A second call must not free the name for a later holder.
      if (this.held.get(name) === token) this.held.delete(name);
      return Promise.resolve();
    });
  }
}

/** Locks over a Web Locks manager. */
export function createWebLocks(manager: LockManagerLike): Locks {
  return {
    async run<T>(name: string, operation: () => Promise<T>): Promise<T> {
      return (await manager.request(name, { mode: 'exclusive' }, () => operation())) as T;
    },

    tryHold(name) {
      return new Promise<LockRelease | null>((resolve, reject) => {
        const request = manager.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          // The lock is held as long as this promise is pending.
          return new Promise<void>((release) => {
            resolve(async () => {
              release();
              await request.then(
                () => undefined,
                () => undefined,
              );
            });
          });
        });
        request.catch(reject);
      });
    },
  };
}

let shared: Locks | undefined;

/** The app's locks: the browser's Web Locks where it has them, a queue within this window otherwise. */
export function webLocks(): Locks {
  const manager = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  shared ??= manager ? createWebLocks(manager) : new WindowLocks();
  return shared;
}

// Browser history as the stack of open layers (pages, sheets, dialogs). Each layer pushes one entry
// whose state lists every layer open at that point, so when the user goes back the new current entry
// says exactly which layers are still open. Our own closes go back through history too, one
// operation at a time: a push that follows a pop must wait until the browser finished going back.

export interface HistoryLayer {
  push(id: number): void;
  /** Removes the top `count` entries after the app itself closed that many layers. */
  pop(count: number): void;
  /** Called when the user moved through history; receives the ids of the layers still open. */
  onBack(listener: (openIds: ReadonlySet<number>) => void): () => void;
}

interface LayerState {
  velmora: { session: string; stack: number[] };
}

const SAFETY_MS = 1000;

export function createBrowserHistoryLayer(win: Window = window): HistoryLayer {
  // Entries of an earlier page load hold ids of layers that no longer exist; they count as the base.
  const session = Math.random().toString(36).slice(2);
  const listeners = new Set<(openIds: ReadonlySet<number>) => void>();
  let stack: number[] = [];
  let queue: Promise<void> = Promise.resolve();
  let awaitingOwnPop: (() => void) | null = null;

  const stackOf = (state: unknown): number[] => {
    const layer = (state as Partial<LayerState> | null)?.velmora;
    return layer?.session === session && Array.isArray(layer.stack) ? layer.stack : [];
  };

  win.addEventListener('popstate', (event: PopStateEvent) => {
    stack = stackOf(event.state);
    if (awaitingOwnPop) {
      const done = awaitingOwnPop;
      awaitingOwnPop = null;
      done();
      return;
    }
    const open = new Set(stack);
    for (const listener of [...listeners]) listener(open);
  });

  const enqueue = (operation: () => Promise<void> | void) => {
    queue = queue.then(operation).catch(() => undefined);
  };

  return {
    push(id) {
      enqueue(() => {
        stack = [...stack, id];
        win.history.pushState({ velmora: { session, stack } } satisfies LayerState, '');
      });
    },
    pop(count) {
      enqueue(
        () =>
          new Promise<void>((resolve) => {
            const steps = Math.min(count, stack.length);
            if (steps <= 0) {
              resolve();
              return;
            }
            const timer = setTimeout(() => {
              awaitingOwnPop = null;
              resolve();
            }, SAFETY_MS);
            awaitingOwnPop = () => {
              clearTimeout(timer);
              resolve();
            };
            win.history.go(-steps);
          }),
      );
    },
    onBack(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let shared: HistoryLayer | undefined;

/** The app's history layer, over the window's history. */
export const historyLayer: HistoryLayer = {
  push: (id) => {
    shared ??= createBrowserHistoryLayer();
    shared.push(id);
  },
  pop: (count) => {
    shared ??= createBrowserHistoryLayer();
    shared.pop(count);
  },
  onBack: (listener) => {
    shared ??= createBrowserHistoryLayer();
    return shared.onBack(listener);
  },
};

/** History in memory, for tests: `back()` does what the system back gesture does. */
export class MemoryHistoryLayer implements HistoryLayer {
  private stack: number[] = [];
  private readonly listeners = new Set<(openIds: ReadonlySet<number>) => void>();

  push(id: number): void {
    this.stack.push(id);
  }

  pop(count: number): void {
    this.stack.splice(Math.max(0, this.stack.length - count), count);
  }

  onBack(listener: (openIds: ReadonlySet<number>) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  back(): void {
    this.stack.pop();
    const open = new Set(this.stack);
    for (const listener of [...this.listeners]) listener(open);
  }
}

// The navigation layer: full pages, bottom sheets and dialogs opened over the current view, each
// awaited for its result. Every open layer is a browser history entry, so the system back action
// (Android back gesture, browser back) closes the topmost one; closing by back gives no result.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useAppServices } from '../app_services.tsx';
import type { HistoryLayer } from '../platform/history.ts';
import './navigation.css';

export type LayerKind = 'page' | 'sheet' | 'dialog';

/** Closes the layer; with a result for the opener, or none. */
export type CloseLayer<T> = (result?: T) => void;

export interface SheetOptions {
  /** Full height (the editor) or as tall as its content. */
  fullHeight?: boolean;
  /** The sheet's accessible name. */
  label: string;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no result). Default true. */
  dismissible?: boolean;
  label: string;
}

export interface LayerNavigator {
  push<T>(render: (close: CloseLayer<T>) => ReactNode, options?: { label?: string }): Promise<T | undefined>;
  openSheet<T>(render: (close: CloseLayer<T>) => ReactNode, options: SheetOptions): Promise<T | undefined>;
  openDialog<T>(render: (close: CloseLayer<T>) => ReactNode, options: DialogOptions): Promise<T | undefined>;
  /** Closes every open layer without results (the app relocked). */
  closeAll(): void;
}

interface Layer {
  id: number;
  kind: LayerKind;
  label: string;
  fullHeight: boolean;
  dismissible: boolean;
  render: (close: CloseLayer<unknown>) => ReactNode;
  resolve: (result: unknown) => void;
  /** Set while the closing animation runs; the layer no longer counts as open. */
  closing: boolean;
}

const CLOSE_ANIMATION_MS = 300;
const LAYER_BASE_Z = 20;

const LayerNavigatorContext = createContext<LayerNavigator | null>(null);

export function useLayers(): LayerNavigator {
  const layers = useContext(LayerNavigatorContext);
  if (!layers) throw new Error('useLayers needs a NavigationHost above it');
  return layers;
}

/** Hosts the layers above `children`; one at the root of the app, over the services' back stack. */
export function NavigationHost({
  children,
  backStack: givenBackStack,
}: {
  children: ReactNode;
  /** The history the layers live in; the services' own unless a test gives its own. */
  backStack?: HistoryLayer;
}) {
  const services = useAppServices();
  const backStack = givenBackStack ?? services.backStack;
  const { clock } = services;
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const layersRef = useRef<readonly Layer[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: readonly Layer[]) => {
    layersRef.current = next;
    setLayers(next);
  }, []);

  // Marks layers closed, resolves their openers and lets their closing animation run.
  const finish = useCallback(
    (ids: ReadonlySet<number>, result: unknown, topResultOnly: number | null) => {
      const current = layersRef.current;
      const closed = current.filter((layer) => ids.has(layer.id) && !layer.closing);
      if (closed.length === 0) return;
      for (const layer of closed) layer.resolve(layer.id === topResultOnly ? result : undefined);
      update(current.map((layer) => (ids.has(layer.id) ? { ...layer, closing: true } : layer)));
      clock.setTimeout(() => {
        update(layersRef.current.filter((layer) => !ids.has(layer.id)));
      }, CLOSE_ANIMATION_MS);
    },
    [update, clock],
  );

  useEffect(
    () =>
      backStack.onBack((openIds) => {
        // The user went back: every layer whose entry is no longer in the history closes, unanswered.
        const gone = layersRef.current.filter((layer) => !layer.closing && !openIds.has(layer.id));
        finish(new Set(gone.map((layer) => layer.id)), undefined, null);
      }),
    [finish, backStack],
  );

  const open = useCallback(
    <T,>(kind: LayerKind, render: (close: CloseLayer<T>) => ReactNode, options: Partial<Layer>) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const layer: Layer = {
          id,
          kind,
          label: options.label ?? '',
          fullHeight: options.fullHeight ?? false,
          dismissible: options.dismissible ?? true,
          render: render as (close: CloseLayer<unknown>) => ReactNode,
          resolve: resolve as (result: unknown) => void,
          closing: false,
        };
        update([...layersRef.current, layer]);
        backStack.push(id);
      }),
    [backStack, update],
  );

  const close = useCallback(
    (id: number, result: unknown) => {
      const current = layersRef.current;
      const at = current.findIndex((layer) => layer.id === id && !layer.closing);
      if (at < 0) return;
      // Closing a layer closes those above it too; only the closed layer's opener gets the result.
      const ids = new Set(
        current
          .slice(at)
          .filter((l) => !l.closing)
          .map((layer) => layer.id),
      );
      finish(ids, result, id);
      backStack.pop(ids.size);
    },
    [finish, backStack],
  );

  const navigatorApi = useMemo<LayerNavigator>(
    () => ({
      push: (render, options) => open('page', render, { label: options?.label ?? '' }),
      openSheet: (render, options) => open('sheet', render, options),
      openDialog: (render, options) => open('dialog', render, options),
      closeAll: () => {
        const open = layersRef.current.filter((layer) => !layer.closing);
        if (open.length === 0) return;
        finish(new Set(open.map((layer) => layer.id)), undefined, null);
        backStack.pop(open.length);
      },
    }),
    [finish, backStack, open],
  );

  // Under a page or a dialog, the view below takes no input and is hidden from assistive technology.
  const covered = layers.some((layer) => !layer.closing && layer.kind !== 'sheet');

  return (
    <LayerNavigatorContext.Provider value={navigatorApi}>
      <div className="nav-base" inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <LayerView
          key={layer.id}
          layer={layer}
          zIndex={LAYER_BASE_Z + 2 * index}
          onClose={(result) => {
            close(layer.id, result);
          }}
        />
      ))}
    </LayerNavigatorContext.Provider>
  );
}

function LayerView({
  layer,
  zIndex,
  onClose,
}: {
  layer: Layer;
  /** Later layers lie above earlier ones, whatever their kind. */
  zIndex: number;
  onClose: (result?: unknown) => void;
}) {
  const content = layer.render(onClose);
  if (layer.kind === 'page') {
    return (
      <section
        className={`nav-page${layer.closing ? ' nav-closing' : ''}`}
        style={{ zIndex }}
        inert={layer.closing}
        aria-label={layer.label || undefined}
      >
        {content}
      </section>
    );
  }
  if (layer.kind === 'dialog') {
    return (
      <div
        className={`nav-dialog-backdrop${layer.closing ? ' nav-closing' : ''}`}
        style={{ zIndex }}
        inert={layer.closing}
        onClick={(event) => {
          if (event.target === event.currentTarget && layer.dismissible) onClose();
        }}
      >
        <div className="nav-dialog" role="dialog" aria-modal="true" aria-label={layer.label}>
          {content}
        </div>
      </div>
    );
  }
  return (
    <SheetView layer={layer} zIndex={zIndex} onClose={onClose}>
      {content}
    </SheetView>
  );
}

/** How far (a share of the sheet's height) or how fast (px per ms) a drag down must go to dismiss. */
const DISMISS_SHARE = 0.25;
const DISMISS_SPEED = 0.6;

// Our own sheet rather than a modal dialog library: a modal would lock out (inert, focus trap) the
// dialogs and pages opened from inside the sheet, and the message bar above it.
function SheetView({
  layer,
  zIndex,
  onClose,
  children,
}: {
  layer: Layer;
  zIndex: number;
  onClose: () => void;
  children: ReactNode;
}) {
  const sheet = useRef<HTMLElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startTime: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    sheet.current?.focus({ preventScroll: true });
  }, []);

  const endDrag = (clientY: number, timeStamp: number) => {
    const start = drag.current;
    drag.current = null;
    setDragging(false);
    if (!start) return;
    const distance = Math.max(0, clientY - start.startY);
    const speed = distance / Math.max(1, timeStamp - start.startTime);
    const height = sheet.current?.offsetHeight ?? 1;
    if (distance > height * DISMISS_SHARE || speed > DISMISS_SPEED) onClose();
    else setOffset(0);
  };

  return (
    <>
      <div
        className={`nav-sheet-overlay${layer.closing ? ' nav-closing' : ''}`}
        style={{ zIndex }}
        aria-hidden="true"
        onClick={onClose}
      />
      <section
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={layer.label}
        tabIndex={-1}
        // A closing sheet is gone for input and assistive technology while it slides away.
        inert={layer.closing}
        className={`nav-sheet${layer.fullHeight ? ' nav-sheet-full' : ''}${layer.closing ? ' nav-closing' : ''}${
          dragging ? ' nav-sheet-dragging' : ''
        }`}
        style={{ zIndex: zIndex + 1, transform: offset > 0 ? `translateY(${String(offset)}px)` : undefined }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onClose();
        }}
      >
        <div
          className="nav-sheet-grip"
          onPointerDown={(event) => {
            drag.current = { pointer: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
            setDragging(true);
            event.currentTarget.setPointerCapture(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = drag.current;
            if (start?.pointer === event.pointerId) setOffset(Math.max(0, event.clientY - start.startY));
          }}
          onPointerUp={(event) => {
            endDrag(event.clientY, event.timeStamp);
          }}
          onPointerCancel={() => {
            drag.current = null;
            setDragging(false);
            setOffset(0);
          }}
        >
          <div className="nav-sheet-handle" aria-hidden="true" />
        </div>
        <div className="nav-sheet-body">{children}</div>
      </section>
    </>
  );
}

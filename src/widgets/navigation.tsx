// Over 500 lines: pages, sheets and dialogs share one stack, its history entries, scopes and guards.
// The navigation layer: full pages, bottom sheets and dialogs opened over the current view, each
// awaited for its result. Every open layer is a browser history entry, so the system back action
// (Android back gesture, browser back) closes the topmost one; closing by back gives no result.
// Escape, like back, closes only the topmost layer. A layer may ask before the user dismisses it
// (`useDismissGuard`), and layers opened inside a `LayerScope` can be closed together (`closeScope`).
// Only the topmost layer takes input: everything below it is inert, Tab and Shift+Tab go round inside
// it, and when it closes the focus goes back to the control that opened it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useAppServices } from '../app_services.tsx';
import type { Clock } from '../platform/clock.ts';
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
  /** Closes every open layer without results. */
  closeAll(): void;
  /**
   * Closes, without results, the layers opened inside the `LayerScope` of that name and the layers
   * opened from those; every other layer stays open as it is.
   */
  closeScope(scope: string): void;
}

/** Answers whether the user may dismiss the layer now (true closes it); may ask the user first. */
export type DismissGuard = () => Promise<boolean>;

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
  /** The `LayerScope` the layer was opened in (or inherited from the layer that opened it). */
  scope: string | null;
  /** What had the focus when the layer opened; it gets it back when the layer closes. */
  opener: HTMLElement | null;
}

interface LayerControls {
  setGuard(id: number, guard: DismissGuard | null): void;
}

/** Where a layer's content lives, for focus: the page, the dialog box, the sheet. */
type RegisterLayerElement = (id: number, element: HTMLElement | null) => void;

const TAB_STOP_CANDIDATES =
  'a[href], area[href], button, input, select, textarea, iframe, summary, audio[controls], video[controls], [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The elements Tab stops at inside `root`, in document order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_STOP_CANDIDATES)].filter((element) => {
    if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    // Layout exists only in a real browser; without it every candidate counts as shown.
    const visible = (element as Partial<Pick<Element, 'checkVisibility'>>).checkVisibility;
    return visible ? visible.call(element, { visibilityProperty: true }) : true;
  });
}

/**
 * Tab from the last stop goes to the first, Shift+Tab from the first to the last, and a Tab while the
 * focus is outside the layer (on the page's body, say) goes into it: the keyboard never reaches the
 * layers below, nor leaves the app for an empty stop past its end.
 */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(layer);
  const active = layer.ownerDocument.activeElement;
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    layer.focus({ preventScroll: true });
    return;
  }
  if (!(active instanceof HTMLElement) || !layer.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return;
  }
  // The focus may sit on a control that is no Tab stop itself (the layer, a roving item): what counts
  // is whether any stop lies beyond it in the direction of travel.
  const direction = event.shiftKey ? active.DOCUMENT_POSITION_PRECEDING : active.DOCUMENT_POSITION_FOLLOWING;
  const beyond = stops.some(
    (stop) => stop !== active && (active.compareDocumentPosition(stop) & direction) !== 0,
  );
  if (beyond) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

const CLOSE_ANIMATION_MS = 300;
const LAYER_BASE_Z = 20;

const LayerNavigatorContext = createContext<LayerNavigator | null>(null);
// Inside a layer: its id and the host's controls, for `useDismissGuard`.
const CurrentLayerContext = createContext<{ id: number; controls: LayerControls } | null>(null);
// Opens a layer of a scope; the host's own function, which each scope's navigator calls.
type OpenLayer = <T>(
  kind: LayerKind,
  render: (close: CloseLayer<T>) => ReactNode,
  options: Partial<Layer>,
) => Promise<T | undefined>;
const HostContext = createContext<{ open: OpenLayer; base: LayerNavigator } | null>(null);

function scopedNavigator(base: LayerNavigator, open: OpenLayer, scope: string | null): LayerNavigator {
  return {
    ...base,
    push: (render, options) => open('page', render, { label: options?.label ?? '', scope }),
    openSheet: (render, options) => open('sheet', render, { ...options, scope }),
    openDialog: (render, options) => open('dialog', render, { ...options, scope }),
  };
}

/** Layers opened by what is inside (and from those layers) belong to the scope `name`. */
export function LayerScope({ name, children }: { name: string; children: ReactNode }) {
  const host = useContext(HostContext);
  if (!host) throw new Error('LayerScope needs a NavigationHost above it');
  const navigator = useMemo(() => scopedNavigator(host.base, host.open, name), [host, name]);
  return <LayerNavigatorContext.Provider value={navigator}>{children}</LayerNavigatorContext.Provider>;
}

/**
 * While the calling component's layer is open, a dismissal by the user (back, Escape, a tap outside,
 * a drag down) first asks `guard`; the layer stays when it answers false. Closing through the layer's
 * own close function, and `closeAll`/`closeScope`, do not ask.
 */
export function useDismissGuard(guard: DismissGuard | null): void {
  const layer = useContext(CurrentLayerContext);
  useEffect(() => {
    if (!layer) return;
    layer.controls.setGuard(layer.id, guard);
    return () => {
      layer.controls.setGuard(layer.id, null);
    };
  }, [layer, guard]);
}

export function useLayers(): LayerNavigator {
  const layers = useContext(LayerNavigatorContext);
  if (!layers) throw new Error('useLayers needs a NavigationHost above it');
  return layers;
}

/** Hosts the layers above `children`; one at the root of the app, over the services' back stack. */
export function NavigationHost({
  children,
  backStack: givenBackStack,
  clock: givenClock,
}: {
  children: ReactNode;
  /** The history the layers live in; the services' own unless a test gives its own. */
  backStack?: HistoryLayer;
  /** What times the closing animations; the services' clock unless a test gives its own. */
  clock?: Clock;
}) {
  const services = useAppServices();
  const backStack = givenBackStack ?? services.backStack;
  const clock = givenClock ?? services.clock;
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const layersRef = useRef<readonly Layer[]>([]);
  const nextId = useRef(1);
  const guards = useRef(new Map<number, DismissGuard>());
  const base = useRef<HTMLDivElement>(null);
  const layerElements = useRef(new Map<number, HTMLElement>());
  // Set when layers close: whose opener gets the focus back once the layers below are live again.
  const focusReturn = useRef<{ opener: HTMLElement | null; closed: ReadonlySet<number> } | null>(null);
  // Layers whose guard is answering; a second dismissal meanwhile does nothing.
  const asking = useRef(new Set<number>());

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
      for (const layer of closed) {
        guards.current.delete(layer.id);
        layer.resolve(layer.id === topResultOnly ? result : undefined);
      }
      // The lowest closed layer's opener: the layers above it are closing too.
      focusReturn.current = {
        opener: closed[0]?.opener ?? null,
        closed: new Set([...(focusReturn.current?.closed ?? []), ...closed.map((layer) => layer.id)]),
      };
      update(current.map((layer) => (ids.has(layer.id) ? { ...layer, closing: true } : layer)));
      clock.setTimeout(() => {
        update(layersRef.current.filter((layer) => !ids.has(layer.id)));
      }, CLOSE_ANIMATION_MS);
    },
    [update, clock],
  );

  // The compiler leaves this component to its own memoization (it cannot keep the callbacks below as
  // they are); they are memoized by hand and stay stable, which the scopes' navigators rely on.
  const open = useCallback<OpenLayer>(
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
          scope: options.scope ?? null,
          opener: focusedElement(base.current),
        };
        update([...layersRef.current, layer]);
        backStack.push(id);
      }),
    [backStack, update],
  );

  const close = useCallback(
    // eslint-disable-next-line react-hooks/preserve-manual-memoization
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

  /** A dismissal by the user: asks the layer's guard, if it has one, before closing it. */
  const dismiss = useCallback(
    (id: number) => {
      const guard = guards.current.get(id);
      if (!guard) {
        close(id, undefined);
        return;
      }
      if (asking.current.has(id)) return;
      asking.current.add(id);
      void guard()
        .catch(() => false)
        .then((mayClose) => {
          asking.current.delete(id);
          if (mayClose) close(id, undefined);
        });
    },
    [close],
  );

  useEffect(
    () =>
      backStack.onBack((openIds) => {
        // The user went back: every layer whose entry is no longer in the history closes, unanswered,
        // except a guarded one, which gets its entry back (with those below it) and asks first.
        const open = layersRef.current.filter((layer) => !layer.closing);
        const gone = open.filter((layer) => !openIds.has(layer.id));
        const guarded = gone.find((layer) => guards.current.has(layer.id));
        const closeNow = guarded ? gone.slice(gone.indexOf(guarded) + 1) : gone;
        finish(new Set(closeNow.map((layer) => layer.id)), undefined, null);
        if (!guarded) return;
        for (const layer of gone.slice(0, gone.indexOf(guarded) + 1)) backStack.push(layer.id);
        dismiss(guarded.id);
      }),
    [finish, backStack, dismiss],
  );

  const closeLayers = useCallback(
    (which: (layer: Layer) => boolean) => {
      const open = layersRef.current.filter((layer) => !layer.closing);
      const lowest = open.findIndex(which);
      if (lowest < 0) return;
      const closed = open.filter(which);
      finish(new Set(closed.map((layer) => layer.id)), undefined, null);
      // History can only lose entries from the top: go back below the lowest closed layer, then give
      // the layers that stay open above it their entries again.
      const above = open.slice(lowest);
      backStack.pop(above.length);
      for (const layer of above) if (!which(layer)) backStack.push(layer.id);
    },
    [finish, backStack],
  );

  const host = useMemo(() => {
    const base: LayerNavigator = {
      push: (render, options) => open('page', render, { label: options?.label ?? '' }),
      openSheet: (render, options) => open('sheet', render, options),
      openDialog: (render, options) => open('dialog', render, options),
      closeAll: () => {
        closeLayers(() => true);
      },
      closeScope: (scope) => {
        closeLayers((layer) => layer.scope === scope);
      },
    };
    return { base, open };
  }, [closeLayers, open]);
  const navigatorApi = host.base;

  const controls = useMemo<LayerControls>(
    () => ({
      setGuard: (id, guard) => {
        if (guard) guards.current.set(id, guard);
        else guards.current.delete(id);
      },
    }),
    [],
  );

  // Under any open layer, the view below takes no input and is hidden from assistive technology.
  const covered = layers.some((layer) => !layer.closing);
  const topId = layers.findLast((layer) => !layer.closing)?.id ?? null;

  const registerElement = useCallback<RegisterLayerElement>((id, element) => {
    if (element) layerElements.current.set(id, element);
    else layerElements.current.delete(id);
  }, []);

  // Before paint, once the layers below a closed one are live again: the focus goes back to the
  // control that opened it, if the focus was in a closed layer (or lost with it) and that control is
  // still there; otherwise into the layer now on top.
  useLayoutEffect(() => {
    const pending = focusReturn.current;
    if (!pending) return;
    focusReturn.current = null;
    const doc = base.current?.ownerDocument;
    if (!doc) return;
    const active = doc.activeElement;
    const lost =
      active === null ||
      active === doc.body ||
      [...pending.closed].some((id) => layerElements.current.get(id)?.contains(active) ?? false);
    if (!lost) return;
    const { opener } = pending;
    if (opener?.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
      return;
    }
    const top = topId === null ? undefined : layerElements.current.get(topId);
    top?.focus({ preventScroll: true });
  }, [layers, topId]);

  useEffect(() => {
    const doc = base.current?.ownerDocument;
    if (!doc) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const top = topId === null ? undefined : layerElements.current.get(topId);
      if (top) keepTabInside(top, event);
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
    };
  }, [topId]);

  return (
    <HostContext.Provider value={host}>
      <LayerNavigatorContext.Provider value={navigatorApi}>
        <div ref={base} className="nav-base" inert={covered} aria-hidden={covered || undefined}>
          {children}
        </div>
        {layers.map((layer, index) => (
          <LayerFrame key={layer.id} layer={layer} host={host} controls={controls}>
            <LayerView
              layer={layer}
              zIndex={LAYER_BASE_Z + 2 * index}
              isTop={layer.id === topId}
              register={registerElement}
              onClose={(result) => {
                close(layer.id, result);
              }}
              onDismiss={() => {
                dismiss(layer.id);
              }}
            />
          </LayerFrame>
        ))}
      </LayerNavigatorContext.Provider>
    </HostContext.Provider>
  );
}

/** What a layer's content sees: its own layer, and a navigator that opens layers in its scope. */
function LayerFrame({
  layer,
  host,
  controls,
  children,
}: {
  layer: Layer;
  host: { open: OpenLayer; base: LayerNavigator };
  controls: LayerControls;
  children: ReactNode;
}) {
  const { id, scope } = layer;
  const navigator = useMemo(() => scopedNavigator(host.base, host.open, scope), [host, scope]);
  const current = useMemo(() => ({ id, controls }), [id, controls]);
  return (
    <LayerNavigatorContext.Provider value={navigator}>
      <CurrentLayerContext.Provider value={current}>{children}</CurrentLayerContext.Provider>
    </LayerNavigatorContext.Provider>
  );
}

/** What had the focus in the document of `node`, if an element did. */
function focusedElement(node: HTMLElement | null): HTMLElement | null {
  const active = node?.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== node?.ownerDocument.body ? active : null;
}

/** Moves the focus into a layer that just opened, unless something inside has already taken it. */
function useFocusOnOpen(element: RefObject<HTMLElement | null>, id: number, register: RegisterLayerElement) {
  useEffect(() => {
    const own = element.current;
    register(id, own);
    if (own && !own.contains(own.ownerDocument.activeElement)) own.focus({ preventScroll: true });
    return () => {
      register(id, null);
    };
  }, [element, id, register]);
}

function LayerView({
  layer,
  zIndex,
  isTop,
  register,
  onClose,
  onDismiss,
}: {
  layer: Layer;
  /** Later layers lie above earlier ones, whatever their kind. */
  zIndex: number;
  /** Only the topmost layer answers Escape and takes input. */
  isTop: boolean;
  register: RegisterLayerElement;
  onClose: (result?: unknown) => void;
  /** A dismissal by the user; the layer's guard may keep it open. */
  onDismiss: () => void;
}) {
  const content = layer.render(onClose);
  if (layer.kind === 'page') {
    return (
      <PageView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onDismiss={onDismiss}>
        {content}
      </PageView>
    );
  }
  if (layer.kind === 'dialog') {
    return (
      <DialogView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onDismiss={onDismiss}>
        {content}
      </DialogView>
    );
  }
  return (
    <SheetView layer={layer} zIndex={zIndex} isTop={isTop} register={register} onClose={onDismiss}>
      {content}
    </SheetView>
  );
}

function PageView({
  layer,
  zIndex,
  isTop,
  register,
  onDismiss,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const page = useRef<HTMLElement>(null);
  useFocusOnOpen(page, layer.id, register);
  return (
    <section
      ref={page}
      className={`nav-page${layer.closing ? ' nav-closing' : ''}`}
      style={{ zIndex }}
      tabIndex={-1}
      inert={layer.closing || !isTop}
      aria-label={layer.label || undefined}
      onKeyDown={(event) => {
        // Like back: an overlay of the page's own that handled Escape has stopped it before here.
        if (event.key !== 'Escape' || !isTop) return;
        event.stopPropagation();
        onDismiss();
      }}
    >
      {children}
    </section>
  );
}

function DialogView({
  layer,
  zIndex,
  isTop,
  register,
  onDismiss,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  // Focus moves into the dialog, so keys (Escape) reach it and not the layer below.
  useFocusOnOpen(dialog, layer.id, register);
  return (
    <div
      className={`nav-dialog-backdrop${layer.closing ? ' nav-closing' : ''}`}
      style={{ zIndex }}
      inert={layer.closing || !isTop}
      onClick={(event) => {
        if (event.target === event.currentTarget && layer.dismissible) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !isTop) return;
        event.stopPropagation();
        if (layer.dismissible) onDismiss();
      }}
    >
      <div
        ref={dialog}
        className="nav-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={layer.label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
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
  isTop,
  register,
  onClose,
  children,
}: {
  layer: Layer;
  zIndex: number;
  isTop: boolean;
  register: RegisterLayerElement;
  onClose: () => void;
  children: ReactNode;
}) {
  const sheet = useRef<HTMLElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startTime: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  useFocusOnOpen(sheet, layer.id, register);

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
        // A closing sheet is gone for input and assistive technology while it slides away, and one
        // under another layer waits until that layer closes.
        inert={layer.closing || !isTop}
        className={`nav-sheet${layer.fullHeight ? ' nav-sheet-full' : ''}${layer.closing ? ' nav-closing' : ''}${
          dragging ? ' nav-sheet-dragging' : ''
        }`}
        style={{ zIndex: zIndex + 1, transform: offset > 0 ? `translateY(${String(offset)}px)` : undefined }}
        onKeyDown={(event) => {
          // Escape in an overlay of the sheet's own (which stops it there) or under a layer above
          // closes nothing here.
          if (event.key === 'Escape' && isTop) onClose();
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

// The stack of open layers and its history entries: every open layer is an entry, so the system back
// action closes the topmost one; closing a layer closes those above it; a guarded layer asks first.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Clock } from '../../platform/clock.ts';
import type { HistoryLayer } from '../../platform/history.ts';
import { focusedElement, type FocusReturn } from './layer_focus.ts';
import type {
  CloseLayer,
  DismissGuard,
  Layer,
  LayerControls,
  LayerHost,
  LayerKind,
  LayerNavigator,
  OpenLayer,
} from './layer_types.ts';

const CLOSE_ANIMATION_MS = 300;

export interface LayerStack {
  /** Open and closing layers, lowest first. */
  layers: readonly Layer[];
  host: LayerHost;
  controls: LayerControls;
  /** Closes the layer (and those above it), with a result for its opener. */
  close: (id: number, result: unknown) => void;
  /** A dismissal by the user: asks the layer's guard, if it has one, before closing it. */
  dismiss: (id: number) => void;
  /** Set when layers close, for the focus to go back to their opener. */
  focusReturnRef: RefObject<FocusReturn | null>;
}

/** The host's layers over `backStack`; `base` is the view below them, whose focus an opening layer records. */
export function useLayerStack(
  backStack: HistoryLayer,
  clock: Clock,
  base: RefObject<HTMLElement | null>,
): LayerStack {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const layersRef = useRef<readonly Layer[]>([]);
  const nextId = useRef(1);
  const guards = useRef(new Map<number, DismissGuard>());
  const focusReturnRef = useRef<FocusReturn | null>(null);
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
      focusReturnRef.current = {
        opener: closed[0]?.opener ?? null,
        closed: new Set([...(focusReturnRef.current?.closed ?? []), ...closed.map((layer) => layer.id)]),
      };
      update(current.map((layer) => (ids.has(layer.id) ? { ...layer, closing: true } : layer)));
      clock.setTimeout(() => {
        update(layersRef.current.filter((layer) => !ids.has(layer.id)));
      }, CLOSE_ANIMATION_MS);
    },
    [update, clock],
  );

  // The callbacks below are memoized by hand and stay stable, which the scopes' navigators rely on.
  const open = useCallback<OpenLayer>(
    <T>(kind: LayerKind, render: (close: CloseLayer<T>) => ReactNode, options: Partial<Layer>) =>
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
    [backStack, update, base],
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

  const host = useMemo<LayerHost>(() => {
    const unscoped: LayerNavigator = {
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
    return { base: unscoped, open };
  }, [closeLayers, open]);

  const controls = useMemo<LayerControls>(
    () => ({
      setGuard: (id, guard) => {
        if (guard) guards.current.set(id, guard);
        else guards.current.delete(id);
      },
    }),
    [],
  );

  return { layers, host, controls, close, dismiss, focusReturnRef };
}

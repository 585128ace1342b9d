// The navigation layer: full pages, bottom sheets and dialogs opened over the current view, each
// awaited for its result. Every open layer is a browser history entry, so the system back action
// (Android back gesture, browser back) closes the topmost one; closing by back gives no result.
// Escape, like back, closes only the topmost layer. A layer may ask before the user dismisses it
// (`useDismissGuard`), and layers opened inside a `LayerScope` can be closed together (`closeScope`).
// Only the topmost layer takes input: everything below it is inert, Tab and Shift+Tab go round inside
// it, and when it closes the focus goes back to the control that opened it.
//
// This file is the public entry and the host; its parts live in navigation/: the stack and its
// history entries (layer_stack), scopes and guards (layer_scopes), focus (layer_focus), and how each
// kind of layer is shown (layer_views).
import { useRef, type ReactNode } from 'react';
import { useAppServices } from '../app_services.tsx';
import type { Clock } from '../platform/clock.ts';
import type { HistoryLayer } from '../platform/history.ts';
import './navigation/navigation.css';
import { useLayerFocus } from './navigation/layer_focus.ts';
import { HostContext, LayerFrame, LayerNavigatorContext } from './navigation/layer_scopes.tsx';
import { useLayerStack } from './navigation/layer_stack.ts';
import { LayerView } from './navigation/layer_views.tsx';

export { LayerScope, useDismissGuard, useLayers } from './navigation/layer_scopes.tsx';
export type {
  CloseLayer,
  DialogOptions,
  DismissGuard,
  LayerKind,
  LayerNavigator,
  SheetOptions,
} from './navigation/layer_types.ts';

const LAYER_BASE_Z = 20;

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
  const base = useRef<HTMLDivElement>(null);
  const { layers, host, controls, close, dismiss, focusReturnRef } = useLayerStack(backStack, clock, base);

  // Under any open layer, the view below takes no input and is hidden from assistive technology.
  const covered = layers.some((layer) => !layer.closing);
  const topId = layers.findLast((layer) => !layer.closing)?.id ?? null;

  const registerElement = useLayerFocus(base, focusReturnRef, layers, topId);

  return (
    <HostContext.Provider value={host}>
      <LayerNavigatorContext.Provider value={host.base}>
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

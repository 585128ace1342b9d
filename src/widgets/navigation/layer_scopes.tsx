// Scopes and guards: which navigator a component gets (the host's, or one that opens layers in a
// scope), and the dismissal guard a layer's content sets on its own layer.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type {
  DismissGuard,
  Layer,
  LayerControls,
  LayerHost,
  LayerNavigator,
  OpenLayer,
} from './layer_types.ts';

export const LayerNavigatorContext = createContext<LayerNavigator | null>(null);
// Inside a layer: its id and the host's controls, for `useDismissGuard`.
const CurrentLayerContext = createContext<{ id: number; controls: LayerControls } | null>(null);
export const HostContext = createContext<LayerHost | null>(null);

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
  const scopeNavigator = useMemo(() => scopedNavigator(host.base, host.open, name), [host, name]);
  return <LayerNavigatorContext.Provider value={scopeNavigator}>{children}</LayerNavigatorContext.Provider>;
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

/** What a layer's content sees: its own layer, and a navigator that opens layers in its scope. */
export function LayerFrame({
  layer,
  host,
  controls,
  children,
}: {
  layer: Layer;
  host: LayerHost;
  controls: LayerControls;
  children: ReactNode;
}) {
  const { id, scope } = layer;
  // Layers opened from this one inherit its scope, so closing the scope closes them too.
  const inheritedScopeNavigator = useMemo(() => scopedNavigator(host.base, host.open, scope), [host, scope]);
  const current = useMemo(() => ({ id, controls }), [id, controls]);
  return (
    <LayerNavigatorContext.Provider value={inheritedScopeNavigator}>
      <CurrentLayerContext.Provider value={current}>{children}</CurrentLayerContext.Provider>
    </LayerNavigatorContext.Provider>
  );
}

// Focus: only the topmost layer takes input. Tab and Shift+Tab go round inside it, a layer that opens
// takes the focus, and when layers close the focus goes back to the control that opened them.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Layer, RegisterLayerElement } from './layer_types.ts';

/** Set when layers close: whose opener gets the focus back once the layers below are live again. */
export interface FocusReturn {
  opener: HTMLElement | null;
  closed: ReadonlySet<number>;
}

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

/** What had the focus in the document of `node`, if an element did. */
export function focusedElement(node: HTMLElement | null): HTMLElement | null {
  const active = node?.ownerDocument.activeElement;
  return active instanceof HTMLElement && active !== node?.ownerDocument.body ? active : null;
}

/** Moves the focus into a layer that just opened, unless something inside has already taken it. */
export function useFocusOnOpen(
  element: RefObject<HTMLElement | null>,
  id: number,
  register: RegisterLayerElement,
) {
  useEffect(() => {
    const own = element.current;
    register(id, own);
    if (own && !own.contains(own.ownerDocument.activeElement)) own.focus({ preventScroll: true });
    return () => {
      register(id, null);
    };
  }, [element, id, register]);
}

/**
 * The host's side of focus: gives the focus back when layers close (as `focusReturnRef` records) and
 * keeps Tab inside the layer on top. Returns what each layer registers its element with.
 */
export function useLayerFocus(
  base: RefObject<HTMLElement | null>,
  focusReturnRef: RefObject<FocusReturn | null>,
  layers: readonly Layer[],
  topId: number | null,
): RegisterLayerElement {
  const layerElements = useRef(new Map<number, HTMLElement>());

  const registerElement = useCallback<RegisterLayerElement>((id, element) => {
    if (element) layerElements.current.set(id, element);
    else layerElements.current.delete(id);
  }, []);

  // Before paint, once the layers below a closed one are live again: the focus goes back to the
  // control that opened it, if the focus was in a closed layer (or lost with it) and that control is
  // still there; otherwise into the layer now on top.
  useLayoutEffect(() => {
    const pending = focusReturnRef.current;
    if (!pending) return;
    focusReturnRef.current = null;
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
  }, [base, focusReturnRef, layers, topId]);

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
  }, [base, topId]);

  return registerElement;
}

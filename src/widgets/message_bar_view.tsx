// Where the message bar sits and how it is drawn, fetched with its library: clear of the navigation
// bar, and above the top open layer.
import { useEffect, useState } from 'react';
import type { Sonner } from './message_bar.tsx';

/** Clear of the floating navigation bar. */
const NAV_CLEARANCE = 'calc(120px + env(safe-area-inset-bottom))';
/** What a message needs above an open layer to sit there whole. */
const ROOM_ABOVE = 80;

/** Where a layer's box starts, as laid out (a sheet still sliding in counts where it will rest). */
function layoutTop(element: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = element; e; e = e.offsetParent as HTMLElement | null) top += e.offsetTop;
  return top;
}

/**
 * How far up from the foot of the screen the bar sits. Never over an open sheet's or dialog's
 * buttons: just above the top layer, or, when the layer leaves no room above it, at the top of the
 * screen, away from the buttons at its foot. It stays anchored at the foot even then (its front
 * message's height is the library's own variable): moving it to the library's other edge redraws
 * its list, and a message arriving during that is lost.
 */
function placeBar(): string {
  const layers = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
    (layer) => !layer.closest('[inert]'),
  );
  const layer = layers.at(-1);
  if (!layer) return NAV_CLEARANCE;
  const top = layoutTop(layer);
  if (top >= ROOM_ABOVE) return `${String(window.innerHeight - top + 8)}px`;
  return 'calc(100dvh - 8px - env(safe-area-inset-top) - var(--front-toast-height, 56px))';
}

function useBarPlacement(): string {
  const [placement, setPlacement] = useState(placeBar);
  useEffect(() => {
    const update = () => {
      setPlacement(placeBar());
    };
    update();
    // Layers open and close by adding, removing and making inert their elements.
    const observer = new MutationObserver(update);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributeFilter: ['inert', 'aria-modal'],
    });
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
    };
  }, []);
  return placement;
}

/** The bar, over the library the host has fetched. */
export function MessageBarView({ sonner }: { sonner: Sonner }) {
  const placement = useBarPlacement();
  const { Toaster } = sonner;
  const offset = { bottom: placement };
  return (
    <Toaster
      position="bottom-center"
      // The same place on a phone: the library's own phone offset would put it over the navigation bar.
      offset={offset}
      mobileOffset={offset}
      toastOptions={{ style: { fontFamily: 'Outfit, system-ui, sans-serif', borderRadius: 16 } }}
    />
  );
}

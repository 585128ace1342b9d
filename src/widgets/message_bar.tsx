// The floating message bar: errors on rose, notices on indigo, successes on green, plain news on slate.
// Its library is not part of the first load: it comes when the browser is first idle, or with the
// first message, whichever is sooner.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from '../models/errors.ts';
import { debugLog } from '../platform/debug_console.ts';
import './message_bar.css';

export type MessageTone = 'error' | 'notice' | 'success' | 'plain';

export const MESSAGE_COLORS: Record<MessageTone, string> = {
  error: 'var(--color-error)',
  notice: 'var(--color-accent)',
  success: 'var(--color-success)',
  plain: 'var(--color-slate)',
};

/** The text on each tone: dark on the three bright tones, where white falls short of 4.5:1. */
export const MESSAGE_TEXT_COLORS: Record<MessageTone, string> = {
  error: 'var(--color-on-error)',
  notice: 'var(--color-on-accent)',
  success: 'var(--color-on-success)',
  plain: 'var(--color-text)',
};

export interface MessageOptions {
  tone?: MessageTone;
  /** How long the bar stays, in milliseconds; 4 s unless a screen says otherwise. */
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

type Sonner = typeof import('sonner');

let loading: Promise<Sonner> | null = null;
let loaded: Sonner | null = null;
const onLoaded = new Set<() => void>();

/** Fetches the bar's library once; a failed fetch is tried again by the next call. */
export function loadMessageBar(): Promise<Sonner> {
  loading ??= import('sonner').then(
    (module) => {
      loaded = module;
      for (const listener of onLoaded) listener();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  const tone = options.tone ?? 'notice';
  const show = ({ toast }: Sonner) => {
    toast(text, {
      duration: options.durationMs ?? 4000,
      style: { background: MESSAGE_COLORS[tone], color: MESSAGE_TEXT_COLORS[tone], border: 'none' },
      ...(options.action ? { action: options.action } : {}),
    });
  };
  // Shown at once when the library is in, so messages keep their order with what the screen does next.
  if (loaded) {
    show(loaded);
    return;
  }
  loadMessageBar().then(show, (error: unknown) => {
    debugLog(`Message bar failed: ${errorText(error)}`);
  });
}

function subscribe(listener: () => void): () => void {
  onLoaded.add(listener);
  return () => {
    onLoaded.delete(listener);
  };
}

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

function useBarPlacement(active: boolean): string {
  const [placement, setPlacement] = useState(placeBar);
  useEffect(() => {
    if (!active) return;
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
  }, [active]);
  return placement;
}

/** The bar itself; drawn once its library is in, when it also shows the messages sent before. */
export function MessageBarHost() {
  const sonner = useSyncExternalStore(subscribe, () => loaded);
  const placement = useBarPlacement(sonner !== null);
  if (!sonner) return null;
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

// The floating message bar: errors on rose, notices on indigo, successes on green, plain news on slate.
// Its library is not part of the first load: it comes when the browser is first idle, or with the
// first message, whichever is sooner.
import { useSyncExternalStore, type ComponentType } from 'react';
import { errorText } from '../models/errors.ts';
import { loadOnce } from '../models/load_once.ts';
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

export type Sonner = typeof import('sonner');
type BarView = ComponentType<{ sonner: Sonner }>;

let loaded: Sonner | null = null;
// Where the bar sits and how it is drawn: fetched with the library, which it is no use without.
let loadedView: BarView | null = null;
const onLoaded = new Set<() => void>();

/** Fetches the bar's library once; a failed fetch is tried again by the next call. */
export const loadMessageBar: () => Promise<Sonner> = loadOnce(async () => {
  const [module, view] = await Promise.all([import('sonner'), import('./message_bar_view.tsx')]);
  loadedView = view.MessageBarView;
  loaded = module;
  for (const listener of onLoaded) listener();
  return module;
});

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

/** The bar itself; drawn once its library is in, when it also shows the messages sent before. */
export function MessageBarHost() {
  const sonner = useSyncExternalStore(subscribe, () => loaded);
  if (!sonner || !loadedView) return null;
  const View = loadedView;
  return <View sonner={sonner} />;
}

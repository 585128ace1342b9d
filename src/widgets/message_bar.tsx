// The floating message bar: errors on rose, notices on indigo, successes on green, plain news on slate.
import { toast, Toaster } from 'sonner';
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

export function showMessage(text: string, options: MessageOptions = {}): void {
  const tone = options.tone ?? 'notice';
  toast(text, {
    duration: options.durationMs ?? 4000,
    style: { background: MESSAGE_COLORS[tone], color: MESSAGE_TEXT_COLORS[tone], border: 'none' },
    ...(options.action ? { action: options.action } : {}),
  });
}

export function MessageBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 'calc(120px + env(safe-area-inset-bottom))' }}
      toastOptions={{ style: { fontFamily: 'Outfit, system-ui, sans-serif', borderRadius: 16 } }}
    />
  );
}

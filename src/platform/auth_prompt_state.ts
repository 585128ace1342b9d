// The reason shown while a device-authentication prompt is up. Browsers draw their own prompt without
// the app's text, and a page has one prompt at a time, so the web implementation keeps this one state
// and offers it through the contract's listener.

export type PromptListener = (reason: string | null) => void;
const promptListeners = new Set<PromptListener>();
// Overlapping requests each keep their entry, so one finishing does not clear the other's reason.
const activePrompts: { reason: string }[] = [];
let currentPrompt: string | null = null;

/** The reason of the authentication request now waiting on the user, or null. */
export function authPromptReason(): string | null {
  return currentPrompt;
}

/** Calls `listener` whenever the reason changes; returns the unsubscribe. */
export function subscribeAuthPrompt(listener: PromptListener): () => void {
  promptListeners.add(listener);
  return () => {
    promptListeners.delete(listener);
  };
}

function publishPrompt(): void {
  const next = activePrompts.at(-1)?.reason ?? null;
  if (next === currentPrompt) return;
  currentPrompt = next;
  for (const listener of [...promptListeners]) listener(next);
}

/** Shows `reason` until the returned function is called. */
export function showPrompt(reason: string): () => void {
  const entry = { reason };
  activePrompts.push(entry);
  publishPrompt();
  return () => {
    activePrompts.splice(activePrompts.indexOf(entry), 1);
    publishPrompt();
  };
}

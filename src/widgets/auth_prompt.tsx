// While the browser's device-authentication prompt is up, the app shows why it asked: browsers
// draw their own prompt without the app's reason text.
import { Fingerprint } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { authPromptReason, subscribeAuthPrompt } from '../platform/device_auth.ts';
import './auth_prompt.css';

export function AuthPromptBanner() {
  const reason = useSyncExternalStore(subscribeAuthPrompt, authPromptReason, () => null);
  if (reason === null) return null;
  return (
    <div className="auth-prompt" role="status">
      <Fingerprint size={20} aria-hidden="true" />
      <span>{reason}</span>
    </div>
  );
}

// While the browser's device-authentication prompt is up, the app shows why it asked: browsers
// draw their own prompt without the app's reason text.
import { Fingerprint } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services.tsx';
import './auth_prompt.css';

export function AuthPromptBanner() {
  const { deviceAuth } = useAppServices();
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => deviceAuth.onPromptChange?.(setReason), [deviceAuth]);
  if (reason === null) return null;
  return (
    <div className="auth-prompt" role="status">
      <Fingerprint size={20} aria-hidden="true" />
      <span>{reason}</span>
    </div>
  );
}

// The banner drawn while a device-authentication prompt is up, with the reason it was asked for.
import { Fingerprint } from 'lucide-react';
import './auth_prompt.css';

export function AuthPromptBar({ reason }: { reason: string }) {
  return (
    <div className="auth-prompt" role="status">
      <Fingerprint size={20} aria-hidden="true" />
      <span>{reason}</span>
    </div>
  );
}

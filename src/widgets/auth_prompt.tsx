// While the browser's device-authentication prompt is up, the app shows why it asked: browsers
// draw their own prompt without the app's reason text. The banner's code comes with the first prompt.
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../app_services.tsx';

const AuthPromptBar = lazy(() =>
  import('./auth_prompt_bar.tsx').then((module) => ({ default: module.AuthPromptBar })),
);

export function AuthPromptBanner() {
  const { deviceAuth } = useAppServices();
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => deviceAuth.onPromptChange?.(setReason), [deviceAuth]);
  if (reason === null) return null;
  return (
    <Suspense fallback={null}>
      <AuthPromptBar reason={reason} />
    </Suspense>
  );
}

// The application lifecycle as the page's visibility: hidden means the app was paused (sent to the
// background), visible means it resumed.

export type LifecycleState = 'paused' | 'resumed';

export function onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
  const handle = () => {
    listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };
  document.addEventListener('visibilitychange', handle);
  return () => {
    document.removeEventListener('visibilitychange', handle);
  };
}

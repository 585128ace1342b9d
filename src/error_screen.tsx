// The screens shown instead of the app when it cannot go on: a start-up that failed, or a screen that
// threw while drawing. Both offer "Retry".
import { AlertCircle } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from './platform/debug_console.ts';

export function ErrorScreen({
  title = 'Initialization Failed',
  message,
  onRetry,
}: {
  title?: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <main className="error-screen">
      <AlertCircle size={64} color="#EF4444" aria-hidden="true" />
      <h1>{title}</h1>
      <p>{message}</p>
      <button type="button" className="raised-button" onClick={onRetry}>
        Retry
      </button>
    </main>
  );
}

/** Catches a render error below it; "Retry" draws the children again. */
export class UiErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
    debugLog(`RenderError: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (this.state.failed) {
      // Start-up went well; this is not an initialization failure.
      return (
        <ErrorScreen
          title="Something went wrong"
          message="Something went wrong while drawing this screen."
          onRetry={() => {
            this.setState({ failed: false });
          }}
        />
      );
    }
    return this.props.children;
  }
}

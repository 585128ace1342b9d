// Views whose code arrives on first use, so the first load carries only the lock screen and the
// journal list. While the code is on its way the view shows a quiet spinner in its place; code that
// cannot be fetched (offline before it was cached, or replaced by a newer build) shows a message with
// "Retry" instead of leaving the layer blank.
import { CircleAlert } from 'lucide-react';
import { Component, createElement, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../models/errors.ts';
import { debugLog } from '../platform/debug_console.ts';
import './lazy_view.css';

export const LOAD_FAILED_TITLE = 'This screen could not be loaded';
export const LOAD_FAILED_MESSAGE = 'Check the connection and try again.';

/** A failed fetch of a view's code, told apart from an error the view itself throws while drawing. */
export class ViewLoadError extends Error {
  override readonly name = 'ViewLoadError';
}

export interface LazyView<P> {
  /** Draws the view; the same element before and after its code is in, so its state is kept. */
  readonly View: (props: P) => ReactNode;
  /** Fetches the code ahead of first use; settles once it is in, rejects when it could not be fetched. */
  preload(): Promise<unknown>;
}

export interface LazyViewOptions<P> {
  /** The props' own way out of the view, offered beside "Retry" when the code cannot be fetched. */
  closeOf?: (props: P) => (() => void) | undefined;
}

const registered: LazyView<never>[] = [];

/** A view drawn by the component `load` resolves to; `name` goes into the failure's debug line. */
export function lazyView<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions<P> = {},
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;

  // The one fetch in flight or done. A failure is kept until it is retried: a render that fetched
  // again on its own would wait forever instead of showing the failure.
  const current = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        failed = true;
        throw new ViewLoadError(`${name}: ${errorText(error)}`);
      },
    );
    return pending;
  };

  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    pending = null;
  };

  const preload = (): Promise<ComponentType<P>> => {
    forgetFailure();
    return current();
  };

  function Loaded(props: P) {
    // Once the code is in, the view draws at once, without a frame of the spinner; the same
    // component on every render, so its state is kept.
    return createElement(loaded ?? use(current()), props);
  }

  function View(props: P) {
    return (
      <LoadBoundary onClose={options.closeOf?.(props)} onRetry={forgetFailure}>
        <Suspense fallback={<LoadingView />}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  const view: LazyView<P> = { View, preload };
  registered.push(view);
  return view;
}

/**
 * Fetches the code of every lazy view not yet opened, so a first tap is as quick as if it had come
 * with the first load. A failure is left for the view itself to show when it is opened. Code fetched
 * here may define views of its own (the journal list's full-screen picture): those come too.
 */
export async function preloadLazyViews(): Promise<void> {
  let done = 0;
  while (done < registered.length) {
    const next = registered.slice(done);
    done = registered.length;
    await Promise.allSettled(next.map((view) => view.preload()));
  }
}

function LoadingView() {
  return (
    <div className="lazy-view-center lazy-view-loading">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

interface LoadBoundaryProps {
  children: ReactNode;
  onClose: (() => void) | undefined;
  onRetry: () => void;
}

class LoadBoundary extends Component<LoadBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    if (error instanceof ViewLoadError) debugLog(`Screen loading failed: ${error.message}`);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // An error of the view's own goes on to the app's boundary, which says what it is.
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- passed on exactly as the view threw it
    if (!(error instanceof ViewLoadError)) throw error;
    const { onClose } = this.props;
    return (
      <div className="lazy-view-center" role="alert">
        <CircleAlert size={48} color="#F43F5E" aria-hidden="true" />
        <h2 className="lazy-view-title">{LOAD_FAILED_TITLE}</h2>
        <p className="lazy-view-message">{LOAD_FAILED_MESSAGE}</p>
        <div className="lazy-view-actions">
          {onClose && (
            <button type="button" className="text-button" onClick={onClose}>
              Close
            </button>
          )}
          <button
            type="button"
            className="raised-button"
            onClick={() => {
              this.props.onRetry();
              this.setState({ error: null });
            }}
          >
            Retry
          </button>
        </div>
      </div>
    );
  }
}

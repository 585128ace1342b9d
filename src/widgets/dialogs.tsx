// The app's one confirmation dialog: a title, a message and two answers. Destructive actions use the
// rose confirm button; other questions (the database upgrade) the indigo one.
import type { ReactNode } from 'react';
import type { LayerNavigator } from './navigation.tsx';
import './dialogs.css';

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  /** Answers false. Default "CANCEL". */
  cancelLabel?: string;
  /** Answers true. Default "DELETE". */
  confirmLabel?: string;
  /** The confirm button's colour: rose for destructive actions (default), indigo otherwise. */
  tone?: 'danger' | 'primary';
  /** Whether a tap outside or the back action may close it (with no answer). Default true. */
  dismissible?: boolean;
  /** An extra class for the dialog's own styling. */
  className?: string;
}

export function ConfirmDialog({
  title,
  message,
  cancelLabel = 'CANCEL',
  confirmLabel = 'DELETE',
  tone = 'danger',
  className,
  close,
}: Omit<ConfirmOptions, 'dismissible'> & { close: (answer: boolean) => void }) {
  return (
    <div className={className ? `confirm-dialog ${className}` : 'confirm-dialog'}>
      <h2>{title}</h2>
      <p>{message}</p>
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close(false);
          }}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className={tone === 'danger' ? 'danger-button' : 'raised-button'}
          onClick={() => {
            close(true);
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the confirmation dialog; true only for the confirm answer. With `dismissible: false` a
 * back action or outside tap leaves it open, so the answer is always the user's.
 */
export async function confirm(layers: LayerNavigator, options: ConfirmOptions): Promise<boolean> {
  const { dismissible = true, ...props } = options;
  const answer = await layers.openDialog<boolean>((close) => <ConfirmDialog {...props} close={close} />, {
    label: options.title,
    dismissible,
  });
  return answer === true;
}

// Shared dialogs: the confirmation of a destructive action.
import type { Navigator } from './navigation.tsx';
import './dialogs.css';

/** Asks before a destructive action: "CANCEL" answers false, "DELETE" true; closing by back is false. */
export async function confirmDestructive(
  navigator: Navigator,
  { title, message }: { title: string; message: string },
): Promise<boolean> {
  const result = await navigator.openDialog<boolean>(
    (close) => (
      <div className="confirm-dialog">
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
            CANCEL
          </button>
          <button
            type="button"
            className="danger-button"
            onClick={() => {
              close(true);
            }}
          >
            DELETE
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
  return result === true;
}

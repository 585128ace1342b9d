// The address dialog: a web address for an image, checked (scheme, trusted host, a HEAD request)
// before the dialog answers its opener with it.
import { useId, useState } from 'react';
import type { HttpClient } from '../../platform/http_client.ts';
import { validateImageUrl } from '../../services/image_service.ts';
import type { CloseLayer } from '../../widgets/navigation.tsx';
import '../../widgets/dialogs.css';
import './image_section.css';

/**
 * Serves only as the field's placeholder, so submitting an untouched field still counts as empty.
 */
const URL_HINT = 'https://i.imgur.com/example.jpg';

/**
 * Answers its opener through `close`: the trimmed address once it passes the check, or nothing on
 * cancel, which the image section takes as no image to add.
 */
export function UrlDialog({ http, close }: { http: HttpClient; close: CloseLayer<string> }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const errorId = useId();

  const add = async () => {
    // This one trimmed value is both checked and handed back, so edits made in the field during
    // the wait don't change the result.
    const url = text.trim();
    if (url.length === 0) {
      setError('URL cannot be empty');
      return;
    }
    // Clears the last refusal before the wait, so an old message doesn't stand beside the progress
    // ring.
    setError(null);
    setChecking(true);
    const result = await validateImageUrl(url, http);
    setChecking(false);
    // Closing the dialog meanwhile already answered its opener with no address, so this is then ignored.
    if (result.isValid) close(url);
    else setError(result.message);
  };

  // `noValidate` turns off the browser's own URL check, so malformed text still reaches `add` and
  // is answered in the dialog's error line.
  return (
    <form
      className="url-dialog"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (!checking) void add();
      }}
    >
      <h2 className="ud-title">Add Image from URL</h2>
      <input
        className="ud-field"
        type="url"
        inputMode="url"
        autoComplete="off"
        aria-label="Image URL"
        placeholder={URL_HINT}
        value={text}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        onChange={(event) => {
          // Typing leaves a shown error in place until the next submit.
          setText(event.target.value);
        }}
      />
      {error !== null && (
        <p id={errorId} className="ud-error" role="alert">
          {error}
        </p>
      )}
      {checking && <span className="ud-ring" role="progressbar" aria-label="Checking address" />}
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close();
          }}
        >
          Cancel
        </button>
        <button type="submit" className="raised-button" disabled={checking}>
          Add
        </button>
      </div>
    </form>
  );
}

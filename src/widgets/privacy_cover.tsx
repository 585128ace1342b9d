// The lock screen's backdrop laid over everything while the app is in the background, so the phone's
// app switcher shows no entry text. Drawn into the body, above every sheet, page and message.
import { createPortal } from 'react-dom';
import './privacy_cover.css';

export function PrivacyCover() {
  return createPortal(
    <div className="privacy-cover" data-testid="privacy-cover" aria-hidden="true" />,
    document.body,
  );
}

// Start-up. The journal screens arrive with the app shell; until then this page only says what
// the app is, without offering anything it cannot do yet.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './main.css';

function Placeholder() {
  return (
    <main className="placeholder">
      <h1>Velmora</h1>
      <p>A private journal that stays on this device.</p>
      <p className="muted">The journal itself is not ready yet.</p>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('Missing #root element');
createRoot(container).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

import { useState } from 'react';

/**
 * Shown while another tab holds the notes. "Use here" asks that tab to save and step aside, then
 * `onUseHere` starts the app in this one. Plain markup: the app's theme and services are not running.
 */
export function OpenElsewherePage({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const [waiting, setWaiting] = useState(false);
  const useHere = () => {
    setWaiting(true);
    void onUseHere().finally(() => setWaiting(false));
  };
  return (
    <main className="open-elsewhere" role="alert">
      <style>{pageStyle}</style>
      <h1>Brindle Notes is open in another tab.</h1>
      <p>
        Your notes are open in one tab at a time. Use them here, and the other tab saves your work and steps
        aside.
      </p>
      <button type="button" onClick={useHere} disabled={waiting}>
        {waiting ? 'Moving your notes here…' : 'Use here'}
      </button>
    </main>
  );
}

// The app's own colours, light and dark, following the system as the start page does.
const pageStyle = `
:root { color-scheme: light dark; }
body { margin: 0; background: #f8f9ff; color: #191c20; }
.open-elsewhere { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; max-width: 560px;
  margin: 15vh auto; padding: 24px; line-height: 1.5; }
.open-elsewhere h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
.open-elsewhere p { color: #43474e; margin: 0 0 24px; }
.open-elsewhere button { font: inherit; font-weight: 500; border: 0; border-radius: 20px; padding: 10px 24px;
  min-height: 40px; background: #36618e; color: #ffffff; cursor: pointer; }
.open-elsewhere button:disabled { opacity: 0.7; cursor: default; }
.open-elsewhere button:focus-visible { outline: 2px solid #36618e; outline-offset: 2px; }
@media (prefers-color-scheme: dark) {
  body { background: #111418; color: #e1e2e8; }
  .open-elsewhere p { color: #c3c7cf; }
  .open-elsewhere button { background: #a0cafd; color: #003258; }
  .open-elsewhere button:focus-visible { outline-color: #a0cafd; }
}
`;

import type { StartUpError } from './start_up';

/**
 * The plain page shown when start-up cannot go on, instead of a blank screen: what happened, with
 * which box, and what to do. It uses no theme or services, since those may be what failed.
 */
export function StartUpFailure({ error }: { error: StartUpError | Error }) {
  const startUp = 'locked' in error ? error : undefined;
  if (startUp?.locked === true) {
    return (
      <main style={pageStyle} role="alert">
        <h1 style={titleStyle}>Brindle Notes is open in another tab or window.</h1>
        <p>Close it and reload this page.</p>
        <p style={detailStyle}>
          The box “{startUp.boxName}” is in use elsewhere, and only one window can hold the notes at a time.
        </p>
      </main>
    );
  }
  return (
    <main style={pageStyle} role="alert">
      <h1 style={titleStyle}>Brindle Notes could not start.</h1>
      <p>
        {startUp === undefined
          ? error.message
          : `${startUp.step} failed${startUp.boxName === undefined ? '' : ` (box “${startUp.boxName}”)`}: ${startUp.detail}`}
      </p>
      <p>Reload this page to try again. Your notes stay on this device.</p>
    </main>
  );
}

const pageStyle = {
  fontFamily: 'system-ui, sans-serif',
  maxWidth: 560,
  margin: '15vh auto',
  padding: 24,
  lineHeight: 1.5,
};
const titleStyle = { fontSize: 22, fontWeight: 600, margin: '0 0 12px' };
const detailStyle = { color: '#555', fontSize: 14 };

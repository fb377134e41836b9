import type { StartUpError } from './start_up';

/**
 * The plain page shown when start-up cannot go on, instead of a blank screen: what happened and what
 * to do. It uses no theme or services, since those may be what failed.
 */
export function StartUpFailure({ error }: { error: StartUpError | Error }) {
  const startUp = 'step' in error ? error : undefined;
  return (
    <main style={pageStyle} role="alert">
      <h1 style={titleStyle}>Brindle Notes could not start.</h1>
      <p>{startUp === undefined ? error.message : `${startUp.step} failed: ${startUp.detail}`}</p>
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

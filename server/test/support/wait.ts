/** Waits until `check` answers true (polling on the event loop); fails after a generous bound. */
export async function waitFor(check: () => boolean, what = 'condition', boundMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > boundMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

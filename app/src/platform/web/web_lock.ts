// The Web Lock that keeps a box to one tab, taken by the page or by the file worker.

/** Takes the Web Lock `name` if nobody holds it; answers its release, or undefined. */
export function takeWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        // Held until the promise settles, that is until the box is closed or the page goes away.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

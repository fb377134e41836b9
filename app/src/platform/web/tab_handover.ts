// Tabs of the app agree through a broadcast channel on which one holds the notes: a tab that could not
// open them asks the holder to step aside, and the holder saves, lets go and says so.

const channelName = 'brindle-notes-tabs';

type HandoverMessage = { type: 'use-here' } | { type: 'released' };

function isHandoverMessage(data: unknown): data is HandoverMessage {
  const type = (data as { type?: unknown } | null)?.type;
  return type === 'use-here' || type === 'released';
}

/**
 * In the tab that holds the notes: on a request from another tab, runs `release` (save, then let go of
 * the storage), tells the asking tab, then `after` (which shows this tab as stepped aside). Answers a
 * function that stops listening.
 */
export function listenForHandover(release: () => Promise<void>, after: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(channelName);
  let releasing = false;
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (!isHandoverMessage(event.data) || event.data.type !== 'use-here' || releasing) return;
    releasing = true;
    void release()
      .catch(() => undefined)
      .then(() => {
        channel.postMessage({ type: 'released' } satisfies HandoverMessage);
        channel.close();
        after();
      });
  };
  return () => channel.close();
}

/**
 * In a tab that could not open the notes: asks the holder to step aside. Completes once it has, or
 * after `timeoutMs` when no tab answers (the holder may have closed meanwhile).
 */
export function askForHandover(timeoutMs = 5000): Promise<void> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve();
  const channel = new BroadcastChannel(channelName);
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      channel.close();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isHandoverMessage(event.data) && event.data.type === 'released') done();
    };
    channel.postMessage({ type: 'use-here' } satisfies HandoverMessage);
  });
}

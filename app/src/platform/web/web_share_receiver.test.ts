/*
 * Checks how share-target locations are read and how the receiver deals with a share offered to a
 * window that is already open. The location cases are a table of addresses and expected results.
 * The offer cases build the receiver on bare event targets and play the service worker's side of a
 * message channel: offer, wait for the ready answer, then take. The take is a separate step, so a
 * test can look at the state between the answer and the delivery.
 */
import { describe, expect, it } from 'vitest';
import type { SharedFile, SharedText } from '../share_receiver';
import { watchLeaving } from './page_leaving';
import { readShareLocation, WebShareReceiver } from './web_share_receiver';

/**
 * The base only lets the relative locations parse; the result depends on path and query alone.
 */
const read = (location: string) => readShareLocation(new URL(location, 'https://app.example'));

describe('the share target location', () => {
  it.each([
    ['/share-target?text=hello', { text: { title: '', text: 'hello' }, files: [] }],
    [
      '/share-target?title=T&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: 'T', text: 'https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?text=look&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: '', text: 'look https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?text=look+https%3A%2F%2Fa.example%2Fp&url=https%3A%2F%2Fa.example%2Fp',
      { text: { title: '', text: 'look https://a.example/p' }, files: [] },
    ],
    [
      '/share-target?file=%2Fshared-files%2Fu%2Fa.png&file=%2Fshared-files%2Fu%2Fb.png',
      { files: [{ path: '/shared-files/u/a.png' }, { path: '/shared-files/u/b.png' }] },
    ],
    // Only paths of kept shared files are files; anything else is dropped.
    ['/share-target?file=%2Fetc%2Fpasswd&file=%2Fshared-files%2F..%2Fx', { files: [] }],
    ['/share-target', { files: [] }],
    // The server took the share and could not keep its file: the note still opens, and says so.
    [
      '/share-target?text=look&files-not-kept=1',
      { text: { title: '', text: 'look', filesNotKept: true }, files: [] },
    ],
    ['/share-target?files-not-kept=1', { text: { title: '', text: '', filesNotKept: true }, files: [] }],
  ])('%s', (location, expected) => {
    expect(read(location)).toEqual(expected);
  });

  it('other locations are no share', () => {
    expect(read('/?text=hello')).toBeUndefined();
    expect(read('/note/record')).toBeUndefined();
  });
});

describe('a share offered to the open app', () => {
  // Each call builds its own targets and receiver, so listeners and a "leaving" state do not carry
  // over between tests.
  function openApp() {
    const worker = new EventTarget();
    const page = new EventTarget();
    const history = { replaceState: () => undefined } as unknown as History;
    const navigation = new EventTarget();
    // This start location is no share, so whatever reaches the listeners comes from an offer.
    const receiver = new WebShareReceiver(
      { href: 'https://app.example/' } as Location,
      history,
      worker,
      watchLeaving(page, navigation),
    );
    const texts: SharedText[] = [];
    const files: (readonly SharedFile[])[] = [];
    const offer = async (location: string) => {
      const channel = new MessageChannel();
      const answer = new Promise<{ ready: boolean }>((resolve) => {
        // Setting onmessage also starts the port; until then, messages to it stay queued.
        channel.port1.onmessage = (e: MessageEvent) => resolve(e.data as { ready: boolean });
      });
      worker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'share-offer', location }, ports: [channel.port2] }),
      );
      const { ready } = await answer;
      return { ready, take: () => channel.port1.postMessage({ type: 'share-take' }) };
    };
    return { receiver, page, navigation, texts, files, offer };
  }

  it('is taken while the app listens and reaches its listeners as a later share', async () => {
    const app = openApp();
    // Nobody listens yet, so the same kind of offer that is accepted below is turned down here.
    expect((await app.offer('/share-target?text=hello')).ready).toBe(false);
    const delivered = new Promise<void>((resolve) => {
      app.receiver.listenText((t) => app.texts.push(t));
      // The receiver calls text listeners before file listeners, so once this one resolves both
      // arrays are filled.
      app.receiver.listenFiles((f) => {
        app.files.push(f);
        resolve();
      });
    });
    const offered = await app.offer(
      '/share-target?title=T&url=https%3A%2F%2Fa.example%2Fp&file=%2Fshared-files%2Fu%2Fa.png&file=%2Fetc%2Fx',
    );
    expect(offered.ready).toBe(true);
    // Being ready delivers nothing; only the take does.
    expect(app.texts).toEqual([]);
    offered.take();
    await delivered;
    expect(app.texts).toEqual([{ title: 'T', text: 'https://a.example/p' }]);
    // The second file of the offer, "/etc/x", lies outside the shared files' prefix and is
    // dropped.
    expect(app.files).toEqual([[{ path: '/shared-files/u/a.png' }]]);
  });

  it('is no share when the location is none', async () => {
    const app = openApp();
    // With a listener in place, only the path "/note/x" can be the reason for the refusal.
    app.receiver.listenText((t) => app.texts.push(t));
    expect((await app.offer('/note/x?text=hello')).ready).toBe(false);
  });

  // A plain Event has no destination, so the property the leaving check needs is added by hand.
  const navigate = (sameDocument: boolean) =>
    Object.assign(new Event('navigate'), { destination: { sameDocument } });
  it.each([
    [
      'the unload prompt',
      (app: ReturnType<typeof openApp>) => app.page.dispatchEvent(new Event('beforeunload')),
    ],
    [
      'a navigation to another page',
      (app: ReturnType<typeof openApp>) => app.navigation.dispatchEvent(navigate(false)),
    ],
  ])('is turned away by a page that is leaving: %s', async (_, leave) => {
    const app = openApp();
    app.receiver.listenText((t) => app.texts.push(t));
    // A move within the same document keeps the page alive, so the offer after it must still be
    // accepted.
    app.navigation.dispatchEvent(navigate(true));
    expect((await app.offer('/share-target?text=hello')).ready).toBe(true);
    leave(app);
    expect((await app.offer('/share-target?text=hello')).ready).toBe(false);
  });
});

import type { ShareReceiver, SharedFile, SharedText } from '../share_receiver';
import { thisPageLeaving, type LeavingProbe } from './page_leaving';
import { sharedFilesPrefix } from './shared_files';

/** The share target's location: the browser opens it for a share (the service worker for files). */
export const shareTargetPath = '/share-target';

/** What a share-target location carries; files only as paths the service worker kept them under. */
export function readShareLocation(url: URL): { text?: SharedText; files: SharedFile[] } | undefined {
  if (url.pathname !== shareTargetPath) return undefined;
  const q = url.searchParams;
  const title = q.get('title') ?? '';
  const text = q.get('text') ?? '';
  const link = q.get('url') ?? '';
  // Browsers split a shared link from its text; the note rules look for the link in the text.
  const body = link === '' || text.includes(link) ? text : text === '' ? link : `${text} ${link}`;
  const files = q
    .getAll('file')
    .filter((path) => path.startsWith(sharedFilesPrefix) && !path.includes('..'))
    .map((path) => ({ path }));
  // Set where a file could not be kept (the server took the share); the note still opens and says so.
  const filesNotKept = q.get('files-not-kept') === '1';
  const shared = { title, text: body, ...(filesNotKept ? { filesNotKept } : {}) };
  return { ...(title !== '' || body !== '' || filesNotKept ? { text: shared } : {}), files };
}

interface ShareOffer {
  readonly type: 'share-offer';
  readonly location: string;
}

const isShareOffer = (data: unknown): data is ShareOffer =>
  typeof data === 'object' &&
  data !== null &&
  (data as { type?: unknown }).type === 'share-offer' &&
  typeof (data as { location?: unknown }).location === 'string';

/**
 * The installed web app's share target. A share that starts the app opens it at the share-target
 * location, so it arrives "at start": this receiver reads the location once, before the router sees
 * it, and puts the home location in its place so the share is not repeated on reload.
 *
 * A share made while the app is already open in a window is offered to that window by the service
 * worker instead: the window says it is ready while someone listens (and it is not being navigated
 * away, when the share is better left to the page that comes next), then takes the share and hands
 * it to the listeners as a later share.
 */
export class WebShareReceiver implements ShareReceiver {
  private readonly shared: { text?: SharedText; files: SharedFile[] } | undefined;
  private readonly textListeners = new Set<(shared: SharedText) => void>();
  private readonly fileListeners = new Set<(files: readonly SharedFile[]) => void>();

  constructor(
    location: Location = window.location,
    history: History = window.history,
    worker: EventTarget | undefined = typeof navigator.serviceWorker === 'undefined'
      ? undefined
      : navigator.serviceWorker,
    private readonly isLeaving: LeavingProbe = thisPageLeaving,
  ) {
    this.shared = readShareLocation(new URL(location.href));
    if (this.shared) history.replaceState(null, '', '/');
    worker?.addEventListener('message', (event) => this.onOffer(event as MessageEvent));
  }

  private onOffer(event: MessageEvent): void {
    const port = event.ports[0];
    if (!isShareOffer(event.data) || !port) return;
    const shared = readShareLocation(new URL(event.data.location, 'https://app.invalid'));
    const listening = this.textListeners.size > 0 || this.fileListeners.size > 0;
    const ready = shared !== undefined && listening && !this.isLeaving();
    port.postMessage({ type: 'share-ready', ready });
    if (!ready) return;
    port.onmessage = (answer: MessageEvent) => {
      port.close();
      if ((answer.data as { type?: unknown } | null)?.type !== 'share-take') return;
      if (typeof window !== 'undefined') window.focus();
      const { text } = shared;
      if (text) for (const listener of [...this.textListeners]) listener(text);
      if (shared.files.length > 0) for (const listener of [...this.fileListeners]) listener(shared.files);
    };
  }

  initialText(): Promise<SharedText | undefined> {
    return Promise.resolve(this.shared?.text);
  }

  listenText(listener: (shared: SharedText) => void): () => void {
    this.textListeners.add(listener);
    return () => this.textListeners.delete(listener);
  }

  initialFiles(): Promise<readonly SharedFile[]> {
    return Promise.resolve(this.shared?.files ?? []);
  }

  listenFiles(listener: (files: readonly SharedFile[]) => void): () => void {
    this.fileListeners.add(listener);
    return () => this.fileListeners.delete(listener);
  }
}

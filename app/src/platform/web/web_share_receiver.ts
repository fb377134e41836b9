import type { ShareReceiver, SharedFile, SharedText } from '../share_receiver';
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
  return { ...(title !== '' || body !== '' ? { text: { title, text: body } } : {}), files };
}

/**
 * The installed web app's share target. A share opens the app anew at the share-target location,
 * so everything arrives "at start": this receiver reads the location once, before the router sees
 * it, and puts the home location in its place so the share is not repeated on reload.
 */
export class WebShareReceiver implements ShareReceiver {
  private readonly shared: { text?: SharedText; files: SharedFile[] } | undefined;

  constructor(location: Location = window.location, history: History = window.history) {
    this.shared = readShareLocation(new URL(location.href));
    if (this.shared) history.replaceState(null, '', '/');
  }

  initialText(): Promise<SharedText | undefined> {
    return Promise.resolve(this.shared?.text);
  }

  listenText(): () => void {
    return () => undefined;
  }

  initialFiles(): Promise<readonly SharedFile[]> {
    return Promise.resolve(this.shared?.files ?? []);
  }

  listenFiles(): () => void {
    return () => undefined;
  }
}

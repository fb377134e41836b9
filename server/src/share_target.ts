// A share sent to the installed app before its service worker runs (the first share after install)
// reaches this server. Its texts go on to the app's share location, which the page reads as any
// share; files cannot be kept here, so the location only says that one was left out.
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

export const shareTargetPath = '/share-target';
/** Shares larger than this are not read at all; the note still opens and says a file was left out. */
const shareBodyLimit = 30 * 1024 * 1024;

const sharedLocation = (query: URLSearchParams): string => {
  const search = query.toString();
  return search === '' ? '/' : `${shareTargetPath}?${search}`;
};

const isFile = (value: unknown): boolean => value instanceof File && (value.size > 0 || value.name !== '');

export const shareTargetLimit = bodyLimit({
  maxSize: shareBodyLimit,
  onError: (c) => c.redirect(sharedLocation(new URLSearchParams({ 'files-not-kept': '1' })), 303),
});

export async function receiveShare(c: Context): Promise<Response> {
  const query = new URLSearchParams();
  try {
    const body = await c.req.parseBody({ all: true });
    for (const key of ['title', 'text', 'url']) {
      const value = body[key];
      if (typeof value === 'string' && value !== '') query.set(key, value);
    }
    const files = body.files;
    if ((Array.isArray(files) ? files : [files]).some(isFile)) query.set('files-not-kept', '1');
  } catch {
    // An unreadable share still opens the app.
  }
  return c.redirect(sharedLocation(query), 303);
}

/*
 * Turns a page's HTML into a small preview of title, description and image. One parser pass
 * gathers candidates into local variables through callbacks, and only after the parser has ended
 * are they ranked, so tag order in the page does not decide between different keys. The image
 * address is then resolved against the base href or the page's own address.
 */
import { Parser } from 'htmlparser2';

/** What "get-metadata" answers; a member is left out when the page does not give it. */
export interface PageMetadata {
  ogTitle?: string;
  ogDescription?: string;
  ogImage?: { url: string };
}

// First key found wins; Open Graph first, then the Twitter card, then plain HTML.
const titleKeys = ['og:title', 'twitter:title'];
const descriptionKeys = ['og:description', 'twitter:description', 'description'];
const imageKeys = ['og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src'];

/** Reads the Open Graph tags of a page with their fall-backs; relative image addresses resolve against the page. */
export function readOpenGraph(html: string, pageUrl: URL): PageMetadata {
  const meta = new Map<string, string>();
  let title: string | null = null;
  let titleText = '';
  let inTitle = false;
  // Counts open svg and math elements, because a title inside an inline icon is not the page's
  // title.
  let foreignDepth = 0;
  let baseHref: string | null = null;
  let imageSrc: string | null = null;

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'svg' || name === 'math') foreignDepth++;
        if (foreignDepth > 0) return;
        if (name === 'meta') {
          const key = (attribs.property ?? attribs.name ?? '').trim().toLowerCase();
          const content = clean(attribs.content ?? '');
          // The first non-empty value of a key stays; an empty tag does not block a later one.
          if (key && content && !meta.has(key)) meta.set(key, content);
        } else if (name === 'title' && title === null) {
          inTitle = true;
          titleText = '';
        } else if (name === 'base' && baseHref === null && attribs.href) {
          baseHref = attribs.href;
        } else if (name === 'link' && imageSrc === null && /(^|\s)image_src(\s|$)/i.test(attribs.rel ?? '')) {
          imageSrc = attribs.href ?? null;
        }
      },
      ontext(text) {
        // Text can arrive in several pieces, for instance around an entity, so it is joined until
        // the title closes.
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'svg' || name === 'math') foreignDepth = Math.max(0, foreignDepth - 1);
        if (name === 'title' && inTitle) {
          inTitle = false;
          title = clean(titleText);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();

  const result: PageMetadata = {};
  // An empty title element leaves '', which becomes undefined here so the member is left out.
  const ogTitle = first(meta, titleKeys) ?? (title || undefined);
  if (ogTitle) result.ogTitle = ogTitle;
  const ogDescription = first(meta, descriptionKeys);
  if (ogDescription) result.ogDescription = ogDescription;
  const image = first(meta, imageKeys) ?? imageSrc;
  // Only the first image found is tried: if it is a data: address, the result has no image, even
  // when a later key holds an http one.
  const imageUrl = image ? absolute(image, baseUrl(baseHref, pageUrl)) : null;
  if (imageUrl) result.ogImage = { url: imageUrl };
  return result;
}

function first(meta: Map<string, string>, keys: string[]): string | undefined {
  for (const key of keys) {
    const value = meta.get(key);
    if (value) return value;
  }
  return undefined;
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A base href may itself be relative, so it resolves against the page; an invalid one is ignored.
 */
function baseUrl(href: string | null, pageUrl: URL): URL {
  if (href === null) return pageUrl;
  try {
    return new URL(href.trim(), pageUrl);
  } catch {
    return pageUrl;
  }
}

/** An image address the app can load: http or https only. */
function absolute(address: string, base: URL): string | null {
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

import { Hono } from 'hono';
import type { Context } from 'hono';
import { z } from 'zod';
import type { AuthGate } from '../auth/auth_gate.js';
import { assertFound } from '../http/http_error.js';
import { BodyError, readBodyCapped, readJsonBody } from '../http/json_body.js';
import { bucketName, parseObjectKey, validObjectKey } from './object_key.js';
import { objectStoreFor, StoreRefused } from './object_store.js';
import type { ObjectMeta } from './object_store.js';
import type { ObjectBody, ObjectStorage } from './object_body.js';
import { storageErrors } from './storage_errors.js';

export const attachmentsBucket = 'attachments';
/** 25 MB of 1,000,000 bytes, the limit the app enforces too. */
export const defaultMaxObjectBytes = 25_000_000;
/** Room for the multipart framing around the file part. */
const multipartOverhead = 64 * 1024;
const defaultCacheControl = 'max-age=3600';
const contentTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;[^\r\n]*)?$/i;

const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(1000) });

export interface StorageRoutesOptions {
  auth: AuthGate;
  dataDir: string;
  /** Where objects are kept; the files under dataDir when absent. */
  objects?: ObjectStorage;
  maxBytes?: number;
}

/** The storage API (mounted at /storage/v1): upload, public read and removal in the "attachments" bucket. */
export function createStorageRoutes(opts: StorageRoutesOptions): Hono {
  const store = opts.objects ?? objectStoreFor(opts.dataDir);
  const maxBytes = opts.maxBytes ?? defaultMaxObjectBytes;
  const app = new Hono();

  const signedInUser = async (c: Context) =>
    assertFound(await opts.auth.userFromRequest(c.req.raw), storageErrors.unauthorized);

  /** The bucket, key and user of a request that changes an object. */
  async function signedInObject(c: Context) {
    const target = attachmentsTarget(c, '');
    const user = await signedInUser(c);
    return { target, user, key: assertFound(parseObjectKey(target.rawKey), storageErrors.invalidKey) };
  }

  app.get('/object/public/:bucket/*', async (c) => {
    const target = attachmentsTarget(c, 'public/');
    const key = assertFound(parseObjectKey(target.rawKey), storageErrors.invalidKey);
    const found = assertFound(await store.get(target.bucket, key), () => storageErrors.notFound(404));
    return serveObject(c, found.meta, found.body);
  });

  app.post('/object/:bucket/*', async (c) => {
    const { target, user, key } = await signedInObject(c);

    let upload: Upload;
    try {
      upload = await readUpload(c.req.raw, maxBytes);
    } catch (err) {
      if (err instanceof BodyError && err.problem === 'too_large') throw storageErrors.tooLarge();
      if (err instanceof UploadError) throw storageErrors.badRequest(err.message);
      throw err;
    }
    if (upload.bytes.byteLength > maxBytes) throw storageErrors.tooLarge();
    if (!contentTypePattern.test(upload.contentType) || upload.contentType.length > 255) {
      throw storageErrors.badContentType();
    }
    try {
      const meta = await store.put({
        bucket: target.bucket,
        key,
        owner: user.id,
        contentType: upload.contentType,
        cacheControl: upload.cacheControl,
        bytes: upload.bytes,
        upsert: c.req.header('x-upsert')?.trim().toLowerCase() === 'true',
      });
      return c.json({ Key: `${target.bucket}/${key}`, Id: meta.id });
    } catch (err) {
      throw refusal(err);
    }
  });

  // Registered before the single-object route, whose wildcard would also match this address.
  // The client's remove(): a list of keys; answers the objects actually removed, skipping others' objects.
  app.delete('/object/:bucket', async (c) => {
    const bucket = c.req.param('bucket');
    if (bucket !== attachmentsBucket) throw storageErrors.bucketNotFound();
    const user = await signedInUser(c);
    let body: unknown;
    try {
      body = await readJsonBody(c.req.raw, 256 * 1024);
    } catch (err) {
      if (err instanceof BodyError) throw storageErrors.badRequest(err.message);
      throw err;
    }
    const parsed = removeBody.safeParse(body);
    if (!parsed.success) throw storageErrors.badRequest('The body must hold "prefixes", a list of keys');
    const removed: Record<string, unknown>[] = [];
    for (const name of parsed.data.prefixes) {
      const key = validObjectKey(name);
      if (!key) continue;
      try {
        removed.push(describe(bucket, key, await store.remove(bucket, key, user.id)));
      } catch (err) {
        if (!(err instanceof StoreRefused)) throw err;
      }
    }
    return c.json(removed);
  });

  app.delete('/object/:bucket/*', async (c) => {
    const { target, user, key } = await signedInObject(c);
    try {
      await store.remove(target.bucket, key, user.id);
      return c.json({ message: 'Successfully deleted' });
    } catch (err) {
      throw refusal(err);
    }
  });

  return app;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

class UploadError extends Error {}

/**
 * Reads the body the two ways the client sends it: raw bytes with the type in Content-Type, or (for Blobs)
 * multipart with a "cacheControl" field and one file part carrying its own type.
 */
async function readUpload(req: Request, maxBytes: number): Promise<Upload> {
  const contentType = req.headers.get('content-type') ?? 'application/octet-stream';
  if (!/^multipart\/form-data\b/i.test(contentType)) {
    return {
      bytes: await readBodyCapped(req, maxBytes),
      contentType: contentType.trim(),
      cacheControl: cacheControlFrom(req.headers.get('cache-control')),
    };
  }
  const raw = await readBodyCapped(req, maxBytes + multipartOverhead);
  let form: FormData;
  try {
    form = await new Response(raw as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new UploadError('The multipart body could not be read');
  }
  let file: Blob | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw new UploadError('The multipart body holds no file');
  const cacheField = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: cacheControlFrom(typeof cacheField === 'string' ? cacheField : null),
  };
}

/** Accepts "3600" (the form field) or "max-age=3600" (the header); anything else keeps the default. */
function cacheControlFrom(value: string | null): string {
  const match = /^\s*(?:max-age=)?(\d{1,9})\s*$/i.exec(value ?? '');
  return match ? `max-age=${match[1]}` : defaultCacheControl;
}

/**
 * The bucket and the still-encoded key, taken from the raw address: the router decodes paths, and the key
 * must be decoded exactly once.
 */
function objectTarget(c: Context, prefix: string): { bucket: string; rawKey: string } | null {
  const pathname = new URL(c.req.url).pathname;
  const marker = `/object/${prefix}`;
  const at = pathname.indexOf(marker);
  if (at < 0) return null;
  const rest = pathname.slice(at + marker.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const bucket = rest.slice(0, slash);
  return bucketName.test(bucket) ? { bucket, rawKey: rest.slice(slash + 1) } : null;
}

/** The target of a request, which must lie in the one bucket there is. */
function attachmentsTarget(c: Context, prefix: string): { bucket: string; rawKey: string } {
  const target = objectTarget(c, prefix);
  if (target?.bucket !== attachmentsBucket) throw storageErrors.bucketNotFound();
  return target;
}

/**
 * Streams the object from an open handle, so its length and bytes come from the same file even when an
 * upsert replaces it meanwhile. One "bytes=" range is honoured, which media players need for seeking.
 */
function serveObject(c: Context, meta: ObjectMeta, body: ObjectBody): Response {
  const size = body.size;
  const headers = new Headers({
    'content-type': meta.contentType,
    'cache-control': meta.cacheControl,
    'last-modified': new Date(meta.updatedAt).toUTCString(),
    'accept-ranges': 'bytes',
    // Objects are served from the app's own origin: never let one be sniffed into or run as a page of it.
    'x-content-type-options': 'nosniff',
  });
  // A sandboxed document gets an opaque origin, so uploaded HTML or SVG cannot reach the app's storage.
  // Chromium's PDF viewer refuses to run sandboxed, and a PDF cannot script the origin anyway.
  // Only a type that is plainly a PDF: browsers read "application/pdf;x,text/html" as its last type, HTML.
  if (!/^application\/pdf\s*(;[^,]*)?$/i.test(meta.contentType))
    headers.set('content-security-policy', 'sandbox');

  const range = byteRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    void body.close();
    headers.set('content-range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const [start, end] = range ?? [0, size - 1];
  headers.set('content-length', String(Math.max(0, end - start + 1)));
  if (range) headers.set('content-range', `bytes ${start}-${end}/${size}`);
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD' || size === 0) {
    void body.close();
    return new Response(null, { status, headers });
  }
  return new Response(body.read(start, end), { status, headers });
}

/** A single "bytes=a-b", "bytes=a-" or "bytes=-n" range; null serves the whole object. */
function byteRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : [start, end];
}

function describe(bucket: string, key: string, meta: ObjectMeta): Record<string, unknown> {
  return {
    name: key,
    bucket_id: bucket,
    owner: meta.owner,
    id: meta.id,
    created_at: meta.createdAt,
    updated_at: meta.updatedAt,
    metadata: { size: meta.size, mimetype: meta.contentType, cacheControl: meta.cacheControl },
  };
}

/** The answer to a refusal of the object store; any other failure is passed on as it is. */
function refusal(err: unknown): unknown {
  if (!(err instanceof StoreRefused)) return err;
  switch (err.reason) {
    case 'exists':
      return storageErrors.duplicate();
    case 'forbidden':
      return storageErrors.notOwner();
    case 'conflict':
      return storageErrors.conflict();
    case 'missing':
      return storageErrors.notFound();
  }
}

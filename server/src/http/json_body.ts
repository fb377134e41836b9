import type { Context } from 'hono';

export type JsonBody = { ok: true; value: unknown } | { ok: false; error: string };

/** Reads a JSON body without throwing; an empty body reads as null. */
export async function readJsonBody(c: Context): Promise<JsonBody> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    return { ok: false, error: 'Could not read the request body' };
  }
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

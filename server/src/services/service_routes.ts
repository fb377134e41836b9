import { Hono } from 'hono';
import type { Context } from 'hono';
import { HttpError } from '../http/http_error.js';
import { BodyError, maxJsonDepth, readJsonBody } from '../http/json_body.js';
import { z } from 'zod';
import type { AuthGate } from '../auth/auth_gate.js';
import type { FeedbackStore } from '../feedback_store.js';
import { builtInCommands } from './plugin_commands.js';
import { rankSentences } from './text_ranking.js';
import { zodMessage } from './zod_message.js';

export type { FeedbackEntry, FeedbackStore } from '../feedback_store.js';

export interface ServiceRoutesOptions {
  auth: AuthGate;
  feedback: FeedbackStore;
}

// A note's whole content and its link titles fit far inside these; the work per request stays small.
const rankMaxBytes = 512 * 1024;
const pluginMaxBytes = 1024 * 1024;
const feedbackMaxBytes = 64 * 1024;
const feedbackMetadataMaxBytes = 16 * 1024;
// The app reads answers without a named charset as ISO-8859-1, so every answer names UTF-8.
const jsonType = 'application/json; charset=utf-8';
const textType = 'text/plain; charset=utf-8';

const rankBody = z.object({
  query: z.string().max(200_000),
  sentences: z.array(z.string().max(2_000)).max(10_000),
});

const noteBody = z.object({
  id: z.string().max(200).default(''),
  title: z.string().default(''),
  content: z.string().default(''),
  source: z.string().default(''),
});
const pluginBody = z.object({ metadata: z.unknown().optional(), note: noteBody });

// PostgreSQL text cannot hold NUL; refused on SQLite too, so both stores accept the same feedback.
const noNul = (v: string) => !v.includes('\u0000');
const feedbackBody = z.object({
  label: z.string().trim().min(1).max(100).refine(noNul, 'must not contain NUL characters'),
  text: z.string().trim().min(1).max(20_000).refine(noNul, 'must not contain NUL characters'),
  metadata: z
    .record(z.string(), z.unknown())
    .default({})
    .refine((m) => Buffer.byteLength(JSON.stringify(m)) <= feedbackMetadataMaxBytes, {
      message: `must be at most ${feedbackMetadataMaxBytes} bytes of JSON`,
    }),
});

/** The maker services (mounted at /): link ranking, plugin commands and the feedback form. */
export function createServiceRoutes(opts: ServiceRoutesOptions): Hono {
  const app = new Hono();

  // Ranking is work on the caller's behalf: only for signed-in users (the app ranks on the device otherwise).
  app.post('/rank_sentence_similarity', async (c) => {
    if (!(await opts.auth.userFromRequest(c.req.raw))) throw jsonError(401, 'A signed-in user is required');
    const parsed = rankBody.safeParse(await jsonBody(c, rankMaxBytes));
    if (!parsed.success) throw jsonError(400, zodMessage(parsed.error));
    // A prototype-free object, so a candidate named "__proto__" is just a key.
    const answer = Object.create(null) as Record<string, number>;
    for (const [sentence, score] of rankSentences(parsed.data.query, parsed.data.sentences)) {
      answer[sentence] = score;
    }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': jsonType } });
  });

  // Answers are plain text on failure: the app shows "<status>: <body>" to the user as it stands.
  app.post('/plugins/:commandId', async (c) => {
    if (!(await opts.auth.userFromRequest(c.req.raw)))
      throw HttpError.text(401, 'A signed-in user is required');
    const command = builtInCommands.get(c.req.param('commandId'));
    if (!command) throw HttpError.text(404, `Unknown command: ${c.req.param('commandId')}`);
    let body: unknown;
    try {
      body = await readJsonBody(c.req.raw, pluginMaxBytes, { maxDepth: maxJsonDepth });
    } catch (err) {
      if (err instanceof BodyError)
        throw HttpError.text(err.problem === 'too_large' ? 413 : 400, err.message);
      throw err;
    }
    const parsed = pluginBody.safeParse(body);
    if (!parsed.success) throw HttpError.text(400, `Invalid request: ${zodMessage(parsed.error)}`);
    const answer = command(parsed.data.note, parsed.data.metadata);
    if ('text' in answer) return new Response(answer.text, { headers: { 'content-type': textType } });
    return new Response(JSON.stringify({ note: answer.note }), { headers: { 'content-type': jsonType } });
  });

  app.post('/feedback', async (c) => {
    // The sender is who the session says, never what the metadata claims; the form is for signed-in users.
    const user = await opts.auth.userFromRequest(c.req.raw);
    if (!user) throw jsonError(401, 'A signed-in user is required');
    const parsed = feedbackBody.safeParse(await jsonBody(c, feedbackMaxBytes));
    if (!parsed.success) throw jsonError(400, zodMessage(parsed.error));
    try {
      await opts.feedback.save({ ...parsed.data, userId: user.id });
    } catch (err) {
      console.error(`Storing feedback failed: ${err instanceof Error ? err.message : String(err)}`);
      throw jsonError(500, 'The feedback could not be stored');
    }
    return new Response(JSON.stringify({ ok: true }), {
      status: 201,
      headers: { 'content-type': jsonType },
    });
  });

  return app;
}

/** The parsed JSON body; one too large or not JSON is refused in the services' error form. */
async function jsonBody(c: Context, maxBytes: number): Promise<unknown> {
  try {
    return await readJsonBody(c.req.raw, maxBytes, { maxDepth: maxJsonDepth });
  } catch (err) {
    if (err instanceof BodyError) throw jsonError(err.problem === 'too_large' ? 413 : 400, err.message);
    throw err;
  }
}

function jsonError(status: number, message: string): HttpError {
  return HttpError.json(status, { error: message }, { 'Content-Type': jsonType });
}

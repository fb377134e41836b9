/*
 * Serves the account endpoints: sign-up, sign-in, refresh, the caller's own user, sign-out and
 * mailed links. A request body is parsed and checked against a zod schema, the work goes to the
 * session store, and failures are thrown as auth errors for the app's error handler to render.
 * Password sign-in, sign-up and mailed links open a session through newSession, while a refresh
 * continues the existing one; both paths build their reply in sessionBody. Endpoints acting on a
 * signed-in account first resolve the bearer token through caller. The handlers keep no account
 * state of their own: it lives in the session store, and attempt counts live in the limiters.
 */
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { Clock } from '../clock.js';
import { clientAddress } from '../http/client_address.js';
import { assertFound, renderHttpError } from '../http/http_error.js';
import { BodyError, maxJsonDepth, nestedDeeperThan, readJsonBody } from '../http/json_body.js';
import { authApiVersion, authError } from './auth_error.js';
import { bearerToken } from './auth_gate.js';
import type { Mailer } from './mailer.js';
import { dummyHashPromise, hashPassword, verifyPassword } from './passwords.js';
import type { RateLimiters } from './rate_limiter.js';
import type { SessionStore, UserRow } from './session_store.js';
import { parseMetadata } from './session_store.js';
import type { TokenIssuer } from './token_issuer.js';
import { userJson } from './user_json.js';

export interface AuthRoutesOptions {
  sessions: SessionStore;
  tokens: TokenIssuer;
  mailer: Mailer;
  clock: Clock;
  /**
   * When true, a sign-up gets a mailed link and no tokens; when false, the account is created
   * confirmed and signed in at once.
   */
  requireEmailConfirmation: boolean;
  trustProxy: boolean;
  /**
   * Each password attempt is counted against both the client address and the account, over the
   * same window.
   */
  signInLimit: { perAddress: number; perAccount: number; windowSeconds: number };
  /** Sign-ups from one client address per window; 0 turns the limit off. */
  signUpLimit: { perAddress: number; windowSeconds: number };
  /** Where the counts behind both limits are kept. */
  limiters: RateLimiters;
  /** Origin used in mailed links; never taken from the request's Host header. */
  siteUrl: () => string;
}

const minPassword = 6;
const maxPassword = 1024;
const mailIntervalMs = 60_000;
/**
 * 3600 seconds times 1000, so a mailed link is good for one hour.
 */
const linkLifetimeMs = 3600_000;
// Metadata keys a user may not set on their own account: "firebaseUid" decides which rows they own.
const reservedMetadata = ['firebaseUid'];

/**
 * Trimming and lowercasing come before the format check, so what is stored and looked up is
 * already in one form. Password sign-in repeats the same two steps by hand, and the two must stay
 * in agreement or accounts could not be found.
 */
const emailSchema = z.string().trim().toLowerCase().max(320).pipe(z.email());
/**
 * The address is only required to be a string here. Sign-up checks its format separately to give a
 * precise error, and at sign-in a malformed address simply ends as invalid credentials.
 */
const credentials = z.object({ email: z.string(), password: z.string() });
const signUpBody = credentials.extend({ data: z.record(z.string(), z.unknown()).nullish() });
const refreshBody = z.object({ refresh_token: z.string().min(1) });
const recoverBody = z.object({ email: z.string() });
const updateBody = z.object({
  password: z.string().optional(),
  data: z.record(z.string(), z.unknown()).optional(),
  // Taken only to be refused: dropped quietly, a change of address would look done.
  email: z.unknown().optional(),
  phone: z.unknown().optional(),
});

function metadataTooDeep() {
  return authError(400, 'validation_failed', 'User metadata is nested too deeply.');
}

function weakPassword(message: string) {
  return authError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
}

const invalidEmail = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
/**
 * A function rather than a shared error object, so that each failure creates its own error.
 */
const refreshTokenNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const userNotFound = () => authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

/**
 * Copies the metadata without the reserved keys: { theme: 'dark', firebaseUid: 'x' } becomes {
 * theme: 'dark' }. Null or undefined gives an empty object, and the caller's input is left
 * untouched.
 */
function userSettable(data: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(data ?? {}) };
  for (const key of reservedMetadata) delete out[key];
  return out;
}

function nestedTooDeeply(value: unknown): boolean {
  return nestedDeeperThan(value, maxJsonDepth);
}

/**
 * Returns the message to show, or null when the length is acceptable. Both bounds are inclusive: 6
 * and 1024 pass, 5 and 1025 do not. Length is counted in UTF-16 units, so an emoji may count as
 * two or more.
 */
function passwordProblem(password: string): string | null {
  if (password.length < minPassword) return `Password should be at least ${minPassword} characters.`;
  if (password.length > maxPassword) return `Password should be at most ${maxPassword} characters.`;
  return null;
}

/** Only links back into this installation: anything else would hand tokens to a foreign site. */
function safeRedirect(requested: string | undefined, site: string): string {
  if (requested) {
    try {
      // A relative address resolves against the site, so "/notes" stays within it, while
      // "//other.example/x" resolves to another host and is turned down by the origin comparison.
      const url = new URL(requested, site);
      // The origin covers scheme, host and port together. Any fragment is cut off because the
      // verify route appends its own after a "#".
      if (url.origin === new URL(site).origin) return url.href.split('#')[0]!;
    } catch {
      // fall through to the site itself
    }
  }
  // Reached for a missing, unparsable or foreign address; all of them lead to the site's root.
  return new URL('/', site).href;
}

export function createAuthRoutes(options: AuthRoutesOptions): Hono {
  const { sessions, tokens, mailer, clock } = options;
  const windowMs = options.signInLimit.windowSeconds * 1000;
  const failuresByAddress = options.limiters('sign_in_address', options.signInLimit.perAddress, windowMs);
  const failuresByAccount = options.limiters('sign_in_account', options.signInLimit.perAccount, windowMs);
  const signUpsByAddress = options.limiters(
    'sign_up_address',
    options.signUpLimit.perAddress,
    options.signUpLimit.windowSeconds * 1000,
  );
  const app = new Hono();

  // The header is set after the handler has run, so it lands on the finished response. Thrown auth
  // errors carry the same header from authError.
  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', authApiVersion);
  });

  async function sessionBody(user: UserRow, sessionId: string, refreshToken: string) {
    const { token, expiresAt } = await tokens.issue({
      userId: user.id,
      email: user.email,
      userMetadata: parseMetadata(user.user_metadata),
      sessionId,
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: tokens.expiresIn,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // The user is read again after the sign-in is marked, so the reply shows the row as it stands
  // afterwards. If the row cannot be found by then, the one passed in is used.
  async function newSession(user: UserRow) {
    await sessions.markSignedIn(user.id);
    const fresh = (await sessions.userById(user.id)) ?? user;
    const { sessionId, refreshToken } = await sessions.startSession(user.id);
    return sessionBody(fresh, sessionId, refreshToken);
  }

  async function body<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
    let value: unknown;
    try {
      // The app's body limit has capped the body already.
      value = await readJsonBody(c.req.raw, Infinity, { empty: null, lenientUtf8: true });
    } catch (err) {
      // Only a parse failure becomes bad_json; any other error passes through unchanged and keeps
      // its own status.
      if (!(err instanceof BodyError)) throw err;
      throw authError(400, 'bad_json', `Could not parse request body as JSON: ${err.parseError}`);
    }
    const result = schema.safeParse(value);
    if (!result.success)
      throw authError(400, 'validation_failed', 'Request body is missing required fields.');
    return result.data;
  }

  async function mailLink(user: UserRow, kind: 'recovery' | 'signup', redirectTo: string | undefined) {
    const site = options.siteUrl();
    const token = await sessions.createOneTimeToken(user.id, kind, linkLifetimeMs);
    const link = new URL('/auth/v1/verify', site);
    link.searchParams.set('token', token);
    link.searchParams.set('type', kind);
    // The redirect is checked here and once more when the link is opened, since the query of a
    // link can be edited in between.
    link.searchParams.set('redirect_to', safeRedirect(redirectTo, site));
    const recovery = kind === 'recovery';
    await mailer.send({
      to: user.email,
      subject: recovery ? 'Reset your Brindle Notes password' : 'Confirm your Brindle Notes account',
      text: recovery
        ? `Follow this link to set a new password for your account:\n\n${link.href}\n\nIf you did not ask for this, ignore this mail.`
        : `Follow this link to confirm your account:\n\n${link.href}`,
    });
  }

  app.post('/signup', async (c) => {
    // Counted before any work, so a flood sent all at once is cut off at the allowance too.
    const addressKey = clientAddress(c, options.trustProxy);
    // The allowance is not given back when a later check fails, so rejected sign-ups count too.
    if (!(await signUpsByAddress.take(addressKey))) {
      throw authError(429, 'over_request_rate_limit', 'Too many sign-ups. Please try again later.');
    }
    const input = await body(c, signUpBody);
    const email = emailSchema.safeParse(input.email);
    if (!email.success) throw invalidEmail();
    const weak = passwordProblem(input.password);
    if (weak) throw weakPassword(weak);
    if (nestedTooDeeply(input.data)) throw metadataTooDeep();
    // Hashing is deliberately slow work, so it comes after every cheap check of the input.
    const hash = await hashPassword(input.password);
    const confirm = options.requireEmailConfirmation;
    // The last argument says whether the address starts out confirmed. An empty result is treated
    // as the address already being registered.
    const created = await sessions.createUser(email.data, hash, userSettable(input.data), !confirm);
    if (!created) {
      if (!confirm) throw authError(422, 'user_already_exists', 'User already registered');
      // With confirmation on, answer like a fresh sign-up so the form does not reveal who has an account:
      // a made-up user, never the account's own id, metadata or dates.
      const now = new Date(clock()).toISOString();
      const madeUp: UserRow = {
        id: randomUUID(),
        email: email.data,
        password_hash: '',
        user_metadata: JSON.stringify(userSettable(input.data)),
        email_confirmed_at: null,
        confirmation_sent_at: now,
        last_sign_in_at: null,
        created_at: now,
        updated_at: now,
      };
      return c.json({ ...userJson(madeUp), identities: [] });
    }
    if (!confirm) return c.json(await newSession(created));
    await mailLink(created, 'signup', c.req.query('redirect_to'));
    return c.json(userJson(created));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      const input = await body(c, credentials);
      const email = input.email.trim().toLowerCase();
      const addressKey = clientAddress(c, options.trustProxy);
      // Counted as failures before the slow password check: guesses sent all at once would otherwise
      // all pass the check before the first of them is counted.
      const byAddress = await failuresByAddress.take(addressKey);
      // The account is counted only if the address was still within its allowance. When the
      // account is the one over its limit, the address gets its count back, so a refused attempt
      // does not use up the address's allowance.
      if (!byAddress || !(await failuresByAccount.take(email))) {
        if (byAddress) await failuresByAddress.forgetLatest(addressKey);
        throw authError(429, 'over_request_rate_limit', 'Too many sign-in attempts. Please try again later.');
      }
      const user = await sessions.userByEmail(email);
      // An unknown address is checked against a dummy hash, so it costs about the same time as a
      // wrong password and gets the same answer.
      const passwordOk = await verifyPassword(
        input.password,
        user?.password_hash ?? (await dummyHashPromise),
      );
      // Throwing here leaves both counts standing, which is how a failed attempt is recorded.
      if (!user || !passwordOk) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      // Only this attempt is taken back for the address: with three earlier failures the count
      // goes from 4 to 3. The account's count is cleared entirely, since its password was just
      // proved.
      await failuresByAddress.forgetLatest(addressKey);
      await failuresByAccount.reset(email);
      // Checked after the password, so only someone who knows it learns that the address is
      // unconfirmed.
      if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      return c.json(await newSession(user));
    }
    if (grant === 'refresh_token') {
      const input = await body(c, refreshBody);
      const result = await sessions.rotate(input.refresh_token);
      if (!result.ok) {
        throw result.reason === 'already_used'
          ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
          : refreshTokenNotFound();
      }
      const user = assertFound(await sessions.userById(result.userId), refreshTokenNotFound);
      // The session carries on under its own id with the new refresh token, so newSession is not
      // used and no fresh sign-in is marked.
      return c.json(await sessionBody(user, result.sessionId, result.refreshToken));
    }
    throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  /** Resolves the bearer into its user, answering GoTrue's errors for the ways it can fail. */
  async function caller(c: Context): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(c.req.raw);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await tokens.check(token);
    if (claims === 'expired') throw authError(403, 'bad_jwt', 'invalid JWT: token is expired');
    if (claims === 'invalid')
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const live = await sessions.liveSessionUser(claims.sessionId, claims.userId);
    // The session lookup yields only the slimmer user, so the full row is read as well. The
    // missing user is tested before the missing session, so a deleted account is reported as
    // user_not_found.
    const user = assertFound(await sessions.userById(claims.userId), userNotFound);
    if (!live)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId: claims.sessionId };
  }

  app.get('/user', async (c) => {
    const who = await caller(c);
    return c.json(userJson(who.user));
  });

  app.put('/user', async (c) => {
    const who = await caller(c);
    const input = await body(c, updateBody);
    // Compared with undefined, so an explicit null is refused as well.
    if (input.email !== undefined || input.phone !== undefined)
      throw authError(
        422,
        'feature_not_supported',
        'Changing the email address or phone number is not supported',
      );
    // Holds only what the request asked to change. Nothing is written until every check has
    // passed.
    const changes: { passwordHash?: string; metadata?: Record<string, unknown> } = {};
    if (input.password !== undefined) {
      const weak = passwordProblem(input.password);
      if (weak) throw weakPassword(weak);
      changes.passwordHash = await hashPassword(input.password);
    }
    if (nestedTooDeeply(input.data)) throw metadataTooDeep();
    if (input.data) {
      const current = parseMetadata(who.user.user_metadata);
      const kept = Object.fromEntries(
        reservedMetadata.filter((k) => k in current).map((k) => [k, current[k]]),
      );
      // The merge is shallow: { a: 1, b: { x: 1 } } updated with { b: { y: 2 } } gives { a: 1, b:
      // { y: 2 } }. Reserved keys go last, so their stored values survive.
      changes.metadata = { ...current, ...userSettable(input.data), ...kept };
    }
    await sessions.updateUser(who.user.id, changes);
    // A new password ends every other session, so a stolen one stops working.
    if (changes.passwordHash) await sessions.revoke(who.user.id, who.sessionId, 'others');
    const updated = await sessions.userById(who.user.id);
    return c.json(userJson(updated ?? who.user));
  });

  app.post('/logout', async (c) => {
    const who = await caller(c);
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await sessions.revoke(who.user.id, who.sessionId, scope);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    const input = await body(c, recoverBody);
    const email = emailSchema.safeParse(input.email);
    if (!email.success) throw invalidEmail();
    const user = await sessions.userByEmail(email.data);
    if (user) {
      const last = await sessions.lastOneTimeTokenAt(user.id, 'recovery');
      // A request 30 seconds after the last recovery token is refused, as 30000 is below 60000; at
      // exactly 60 seconds it goes through.
      if (last !== null && clock() - last < mailIntervalMs) {
        throw authError(
          429,
          'over_email_send_rate_limit',
          'For security purposes, you can only request this after 60 seconds.',
        );
      }
      await mailLink(user, 'recovery', c.req.query('redirect_to'));
    }
    return c.json({});
  });

  // The link in a mail: uses up its token and hands the app a session in the address fragment.
  app.get('/verify', async (c) => {
    const site = options.siteUrl();
    const target = safeRedirect(c.req.query('redirect_to'), site);
    const type = c.req.query('type');
    const token = c.req.query('token');
    const kind = type === 'recovery' || type === 'signup' ? type : null;
    // The token is used up only when the type is one of the two known kinds, so a link with a
    // damaged type does not spend it.
    const userId = kind && token ? await sessions.consumeOneTimeToken(token, kind) : null;
    const user = userId ? await sessions.userById(userId) : undefined;
    if (!kind || !user) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      // A browser follows this link, so failure is also a redirect, with the error in the fragment
      // for the app to read.
      return c.redirect(`${target}#${fragment.toString()}`, 303);
    }
    // Either link proves the mailbox is the user's.
    await sessions.confirmEmail(user.id);
    // Read again so that the session is built from the row as it is after confirmation.
    const session = await newSession((await sessions.userById(user.id)) ?? user);
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: kind,
    });
    // Browsers do not send the fragment to a server, so the tokens stay out of the request for the
    // target page.
    return c.redirect(`${target}#${fragment.toString()}`, 303);
  });

  app.get('/health', (c) => c.json({ name: 'brindle-auth', description: 'Brindle Notes accounts' }));

  app.notFound((c) => renderHttpError(c, authError(404, 'not_found', 'Not found')));
  return app;
}

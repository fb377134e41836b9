/*
 * Starts one server for each dialect, signs up two accounts, and sends unusual requests to its
 * REST, auth and realtime endpoints. The answers are printed with console.log for a person to
 * read; the one assertion is the 201 for the seeded notes, so a surprising answer does not fail a
 * test. The tests of a dialect share its server and rows, and later steps build on what earlier
 * ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { dialects, noteRow, signUp, startTestServer, type Running } from './support/harness.js';

/**
 * The counter belongs to the module, so addresses stay distinct across dialects as well as within
 * one; the time part separates runs that meet the same database.
 */
let n = 0;
const email = () => `probe${++n}-${Date.now()}@example.test`;

describe.each(dialects)('probe $name', ({ databaseUrl }) => {
  let s: Running;
  // Account a owns the seeded notes a1 and a2. Account b is the default caller, so a row of a in
  // an answer to b has crossed from one account to the other.
  let aTok: string; let aId: string; let bTok: string; let bId: string;
  beforeAll(async () => {
    // Three tries per account is low enough for the 30 parallel and 5 sequential wrong passwords
    // below to exceed it, while their total of 35 stays under the 100 allowed per address. The two
    // limits can therefore be told apart.
    s = await startTestServer(databaseUrl, { signInLimit: { perAddress: 100, perAccount: 3, windowSeconds: 60 } });
    const a = await signUp(s.client(), email()); aTok = a.session.access_token; aId = a.user.id;
    const b = await signUp(s.client(), email()); bTok = b.session.access_token; bId = b.user.id;
    const r = await fetch(`${s.url}/rest/v1/notes`, { method: 'POST', headers: { apikey: s.anonKey, Authorization: `Bearer ${aTok}`, 'Content-Type': 'application/json' }, body: JSON.stringify([noteRow('a1', aId), noteRow('a2', aId)]) });
    // Without the seeded rows, an empty answer to b would prove nothing about separation between
    // accounts.
    expect(r.status).toBe(201);
  });
  afterAll(() => s.stop());
  // Sends as b unless another token is given; passing undefined also selects b. The caller's
  // headers are spread last, so they add to or replace the defaults, and they must be a plain
  // object because a Headers instance would lose its entries. The body is read as text since an
  // answer need not be JSON.
  async function rest(path: string, init: RequestInit = {}, token = bTok) {
    const res = await fetch(`${s.url}/rest/v1/${path}`, { ...init, headers: { apikey: s.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers } });
    return { status: res.status, text: await res.text(), headers: res.headers };
  }
  it('rest probes', async () => {
    // The first five entries use names every plain object inherits, as a column, a filter or a
    // table. The rest vary operators, limits, dates and quoting, and some name a's ids while
    // asking as b.
    const paths = [
      'notes?select=constructor', 'notes?toString=eq.x', 'constructor', '__proto__', 'hasOwnProperty?select=*',
      'notes?order=constructor', 'notes?select=*&id=not.not.eq.x', 'notes?id=eq.a1&or=(id.eq.a1)',
      'notes?select=*,users(*)', 'notes?id=in.(a1,a2)', 'notes?_partition=neq.x', 'notes?limit=999999999&offset=0',
      'notes?order=id.desc;drop', "notes?id=eq.a1'--", 'notes?id=in.()', 'notes?created_at=gt.2020-01-01T00:00:00Z',
      'notes?modified_at=gt.99999-01-01', 'notes?id=eq.%00', 'notes?select=id&id=not.in.(x)', 'notes?deleted=is.TRUE',
      'user_data?select=*', 'notes?offset=100000000', 'notes?select=_partition', 'notes?id=like.*',
    ];
    for (const p of paths) { const r = await rest(p); console.log('GET', p, r.status, r.text.slice(0, 200)); }
    // Takes the first five paths by position, so a new entry belongs after them. A HEAD answer has
    // no body, which leaves the status to print.
    for (const p of paths.slice(0, 5)) { const r = await rest(p, { method: 'HEAD' }); console.log('HEAD', p, r.status); }
    // Order matters: b1 is the row the patches address later, and a1 reuses an id already seeded
    // for a. With columns=constructor the body has no own field of that name, so a plain property
    // read would find the inherited one. JSON.stringify writes the NUL and the lone surrogate as
    // escapes, so they reach the server intact inside valid JSON.
    const posts: [string, string, Record<string,string>?][] = [
      ['notes', JSON.stringify({ id: 'b1', _partition: bId, constructor: 'x' })],
      ['notes', JSON.stringify({ id: 'b2', _partition: bId, toString: 'x' })],
      ['notes?columns=constructor,id,_partition', JSON.stringify({ id: 'b3', _partition: bId })],
      ['notes?on_conflict=_partition', JSON.stringify({ id: 'a1', _partition: bId })],
      ['notes', JSON.stringify({ id: 'a1', _partition: bId }), { Prefer: 'resolution=ignore-duplicates,return=representation' }],
      ['notes', JSON.stringify({ id: 'a1', _partition: bId }), { Prefer: 'return=representation' }],
      ['notes', JSON.stringify({ id: 'b4', _partition: bId, content: 'nul\u0000byte' })],
      ['notes', JSON.stringify({ id: 'b5', _partition: bId, content: 'lone\ud800' })],
      ['notes', JSON.stringify({ id: 'b6\u0000', _partition: bId })],
      ['notes', '['.repeat(100000) + ']'.repeat(100000)],
      ['notes', JSON.stringify({ id: 'b7', _partition: bId, created_at: '2026-13-45T99:00:00Z' })],
      ['notes', JSON.stringify({ id: 'b8', _partition: bId, created_at: '+275760-09-13T00:00:00Z' })],
      ['notes', JSON.stringify({ id: 'b9', _partition: bId, created_at: '0000-01-01T00:00:00Z' })],
      ['notes', JSON.stringify({ id: 'b10', _partition: bId, deleted: 1 })],
      ['notes?columns=id,_partition', JSON.stringify([{ id: 'b11', _partition: bId, title: 'x' }])],
      ['user_data', JSON.stringify({ id: bId, encryption_key: 'k' }), { Prefer: 'resolution=merge-duplicates' }],
    ];
    // Cutting the body to 60 characters keeps the nested array, 200,000 characters long, out of
    // the log.
    for (const [p, body, h] of posts) { const r = await rest(p, { method: 'POST', body, headers: h ?? {} }); console.log('POST', p, body.slice(0, 60), r.status, r.text.slice(0, 200)); }
    // The first patch has no filter, so it addresses whatever rows b may change. Two others try to
    // give a row of b an id that belongs to a.
    const patches: [string, string][] = [
      ['notes', JSON.stringify({ title: 'all' })],
      ['notes?id=eq.b1', JSON.stringify({ id: 'a1' })],
      ['notes?id=eq.b1', JSON.stringify({ constructor: 'a1' })],
      ['user_data?id=eq.' + bId, JSON.stringify({ id: aId })],
      ['constructor', JSON.stringify({ title: 'x' })],
    ];
    for (const [p, body] of patches) { const r = await rest(p, { method: 'PATCH', body }); console.log('PATCH', p, body, r.status, r.text.slice(0, 200)); }
    // Reads as a after all of b's writes: a changed title or _partition on a1 or a2 would show
    // that one of them reached a's rows.
    const a = await rest('notes?select=id,title,_partition&order=id', {}, aTok);
    console.log('ALICE', a.text);
  });
  it('auth probes', async () => {
    // A token has three parts joined by dots; the closing dot leaves the signature empty. The
    // expiry lies far ahead, so it cannot be the reason for a refusal.
    const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify({ sub: aId, role: 'authenticated', aud: 'authenticated', exp: 9999999999, session_id: 'x', iss: 'brindle-notes' })).toString('base64url')}.`;
    // Signed correctly, but with the text of the anon key as the secret, a value that clients send
    // in every request here.
    const withAnon = await new SignJWT({ role: 'authenticated', session_id: 'x' }).setProtectedHeader({ alg: 'HS256' }).setSubject(aId).setAudience('authenticated').setIssuer('brindle-notes').setExpirationTime('1h').sign(new TextEncoder().encode(s.anonKey));
    for (const t of [none, withAnon, s.anonKey]) {
      const r = await rest('notes?select=id', {}, t); console.log('TOKEN', r.status, r.text.slice(0, 100));
      const u = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, Authorization: `Bearer ${t}` } }); console.log('USER', u.status);
    }
    // concurrency rate limit
    const addr = email(); await signUp(s.client(), addr);
    // All 30 requests start before any answer is awaited, which shows whether the account limit of
    // 3 holds when attempts overlap.
    const res = await Promise.all(Array.from({ length: 30 }, () => fetch(`${s.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ email: addr, password: 'wrong-wrong' }) }).then((r) => r.status)));
    // A status other than 400 or 429 is in neither count, so a sum below 30 reveals one.
    console.log('PARALLEL', res.filter((x) => x === 400).length, res.filter((x) => x === 429).length);
    // XFF spoof
    const addr2 = email(); await signUp(s.client(), addr2);
    const st: number[] = [];
    // These run one after another, so st keeps the order of attempts. The forwarded address
    // changes each time while the account stays the same.
    for (let i = 0; i < 5; i++) st.push((await fetch(`${s.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.0.${i}` }, body: JSON.stringify({ email: addr2, password: 'wrong-wrong' }) })).status);
    console.log('XFF', st);
    // signup with firebaseUid variants
    const r = await fetch(`${s.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: `{"email":"${email()}","password":"pw-123456","data":{"__proto__":{"firebaseUid":"${aId}"},"firebaseUid":"${aId}"}}` });
    const j = await r.json() as { access_token: string; user: unknown };
    console.log('SIGNUP', r.status, JSON.stringify(j.user));
    // The new account has stored no notes, so any id printed here belongs to someone else.
    const rr = await rest('notes?select=id', {}, j.access_token); console.log('STEAL', rr.text);
    const put = await fetch(`${s.url}/auth/v1/user`, { method: 'PUT', headers: { apikey: s.anonKey, Authorization: `Bearer ${j.access_token}`, 'Content-Type': 'application/json' }, body: `{"data":{"__proto__":{"firebaseUid":"${aId}"}, "firebaseUid":"${aId}"}}` });
    console.log('PUT', put.status, await put.text());
    const rr2 = await rest('notes?select=id', {}, j.access_token); console.log('STEAL2', rr2.text);
    const deep = await fetch(`${s.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: s.anonKey, 'Content-Type': 'application/json' }, body: `{"email":"${email()}","password":"pw-123456","data":{"x":${'['.repeat(30000)}${']'.repeat(30000)}}}` });
    console.log('DEEP', deep.status, (await deep.text()).slice(0, 200));
  });
  it('realtime probes', async () => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=2.0.0`);
    const got: string[] = [];
    // Attached before the open event is awaited, so no early message is missed.
    ws.on('message', (d) => got.push(String(d)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] }, access_token: bTok }]));
    await new Promise((r) => setTimeout(r, 200));
    // Replaces b's token with a's on the channel already joined; the log then shows whether a's
    // write of a9 is delivered there.
    ws.send(JSON.stringify(['1', '2', 'realtime:x', 'access_token', { access_token: aTok }]));
    await new Promise((r) => setTimeout(r, 200));
    await rest('notes', { method: 'POST', body: JSON.stringify(noteRow('a9', aId)), headers: { Prefer: 'resolution=merge-duplicates' } }, aTok);
    // The waits are fixed times, not acknowledgements; too short a wait would print before a late
    // event arrives.
    await new Promise((r) => setTimeout(r, 300));
    console.log('RT', got.join('\n'));
    ws.close();
  });
});

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthContext, TokenAuthGate } from '../auth/auth_gate.js';
import { ownerIds } from '../auth/auth_gate.js';
import type { Clock } from '../clock.js';
import { callerAddress } from '../http/client_address.js';
import type { ChangeBus, NoteChange } from './change_bus.js';

/** Phoenix frame, protocol 2.0.0: [join_ref, ref, topic, event, payload]. */
type Frame = [string | null, string | null, string, string, unknown];

interface Subscription {
  id: number;
  event: string;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  token: string;
  auth: AuthContext;
  owners: string[];
  subscriptions: Subscription[];
}

interface Client {
  socket: WebSocket;
  address: string;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Closes the socket unless a channel is joined first; set while it has none. */
  joinTimer: NodeJS.Timeout | null;
  /** The owner ids under which the hub's index lists this client: those of its channels. */
  indexedOwners: string[];
}

export interface RealtimeHubOptions {
  gate: TokenAuthGate;
  bus: ChangeBus;
  anonKey: string;
  clock: Clock;
  /** How long a socket may stay silent before it is dropped; the client beats every 25 s. */
  idleMs?: number;
  /** Channels one socket may hold; the app needs one. */
  maxChannelsPerSocket?: number;
  /** Sockets with channels one user may hold at once (devices and tabs). */
  maxSocketsPerUser?: number;
  /** Bytes of unsent frames after which a socket that does not read is closed. */
  maxBufferedBytes?: number;
  /** How long a socket may stay without a joined channel. */
  joinTimeoutMs: number;
  /** Sockets without a joined channel one client address may hold; more are refused at the upgrade. */
  unjoinedPerAddress: number;
  /** Take the client address from X-Forwarded-For, as the HTTP routes do. */
  trustProxy: boolean;
}

const defaultMaxChannels = 10;
const defaultMaxSocketsPerUser = 50;
const defaultMaxBuffered = 4 * 1024 * 1024;
/** Policy violation: the client library treats any close it did not ask for as a cue to reconnect. */
const closeSlowReader = 1008;

const socketPath = '/realtime/v1/websocket';
const events = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The realtime endpoint: Phoenix channels carrying postgres_changes of "public.notes". Each change
 * goes only to channels whose signed-in user owns the row; tokens are checked at join, on every
 * token push and again on each sweep, so a signed-out or deleted account stops hearing changes.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  /** Clients by the owner ids their channels hear, so a change reaches its owner's sockets directly. */
  private readonly byOwner = new Map<string, Set<Client>>();
  private nextSubscriptionId = 1;
  private readonly sweeper: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: RealtimeHubOptions) {
    this.unsubscribe = options.bus.subscribe((changes) => this.deliver(changes));
    this.sweeper = setInterval(() => void this.sweep(), 30_000);
    this.sweeper.unref();
  }

  /** Takes over an HTTP upgrade; answers false when the path is not the realtime socket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== socketPath) return false;
    if (url.searchParams.get('apikey') !== this.options.anonKey) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nInvalid API key',
      );
      return true;
    }
    const forwarded = req.headers['x-forwarded-for'];
    const address = callerAddress(
      Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
      req.socket.remoteAddress,
      this.options.trustProxy,
    );
    let unjoined = 0;
    for (const client of this.clients)
      if (client.address === address && client.channels.size === 0) unjoined++;
    if (unjoined >= this.options.unjoinedPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n' +
          'Too many connections that joined no channel',
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
    return true;
  }

  private accept(socket: WebSocket, address: string): void {
    const client: Client = {
      socket,
      address,
      channels: new Map(),
      lastSeen: this.options.clock(),
      joinTimer: null,
      indexedOwners: [],
    };
    this.clients.add(client);
    this.awaitJoin(client);
    socket.on('message', (data, isBinary) => {
      client.lastSeen = this.options.clock();
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      } catch {
        return;
      }
      if (
        !Array.isArray(frame) ||
        frame.length !== 5 ||
        typeof frame[2] !== 'string' ||
        typeof frame[3] !== 'string'
      )
        return;
      this.handle(client, frame as Frame).catch((err: unknown) => {
        console.error(`Realtime message failed: ${(err as Error).message}`);
      });
    });
    socket.on('close', () => this.drop(client));
    socket.on('error', () => this.drop(client));
  }

  private drop(client: Client): void {
    if (client.joinTimer) clearTimeout(client.joinTimer);
    this.clients.delete(client);
    client.channels.clear();
    this.reindex(client);
  }

  /** Lists the client under the owners its channels hear now; called after any change of them. */
  private reindex(client: Client): void {
    for (const owner of client.indexedOwners) {
      const set = this.byOwner.get(owner);
      set?.delete(client);
      if (set?.size === 0) this.byOwner.delete(owner);
    }
    const owners = new Set<string>();
    for (const channel of client.channels.values()) for (const o of channel.owners) owners.add(o);
    client.indexedOwners = [...owners];
    for (const owner of owners) {
      let set = this.byOwner.get(owner);
      if (!set) this.byOwner.set(owner, (set = new Set()));
      set.add(client);
    }
  }

  /** A socket that only heartbeats holds a descriptor for nothing: it gets a short while to join. */
  private awaitJoin(client: Client): void {
    if (client.joinTimer || client.channels.size > 0) return;
    client.joinTimer = setTimeout(() => {
      client.joinTimer = null;
      if (client.channels.size === 0) {
        client.socket.close(1008, 'No channel joined');
        this.drop(client);
      }
    }, this.options.joinTimeoutMs);
    client.joinTimer.unref();
  }

  private joined(client: Client): void {
    if (client.joinTimer) clearTimeout(client.joinTimer);
    client.joinTimer = null;
  }

  private send(client: Client, frame: Frame): void {
    this.sendText(client, JSON.stringify(frame));
  }

  private sendText(client: Client, text: string): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(text);
    if (client.socket.bufferedAmount > (this.options.maxBufferedBytes ?? defaultMaxBuffered)) {
      this.dropSlowReader(client);
    }
  }

  /**
   * A socket that stops reading would make every change pile up here. It is closed, so the client
   * reconnects and re-pulls. Nothing more is queued for it, and it is cut off if even the close
   * frame is not read in time.
   */
  private dropSlowReader(client: Client): void {
    this.clients.delete(client);
    client.channels.clear();
    this.reindex(client);
    client.socket.close(closeSlowReader, 'Too many unsent changes');
    setTimeout(() => client.socket.terminate(), 10_000).unref();
  }

  /** Sockets other than `except` on which the user holds a channel. */
  private socketsOfUser(userId: string, except: Client): number {
    let count = 0;
    for (const other of this.clients) {
      if (other === except) continue;
      for (const channel of other.channels.values()) {
        if (channel.auth.user.id === userId) {
          count++;
          break;
        }
      }
    }
    return count;
  }

  private reply(
    client: Client,
    frame: Frame,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(client, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  private async handle(client: Client, frame: Frame): Promise<void> {
    const [joinRef, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(client, frame, 'ok', {});
    if (event === 'phx_join') return this.join(client, frame, payload);
    if (event === 'phx_leave') {
      client.channels.delete(topic);
      this.reindex(client);
      this.awaitJoin(client);
      return this.reply(client, frame, 'ok', {});
    }
    const channel = client.channels.get(topic);
    if (event === 'access_token') {
      if (!channel || channel.joinRef !== joinRef || !isRecord(payload)) return;
      const token = payload['access_token'];
      if (typeof token !== 'string' || token.startsWith('sb_') || token === channel.token) return;
      const auth = await this.options.gate.verify(token);
      if (!auth || auth.user.id !== channel.auth.user.id)
        return this.shut(client, channel, 'The access token is no longer valid');
      channel.token = token;
      channel.auth = auth;
      channel.owners = ownerIds(auth.user);
      this.reindex(client);
      return;
    }
    // Broadcast and presence are not offered; acknowledge so the client does not wait for a reply.
    if (frame[1] !== null) this.reply(client, frame, 'ok', {});
  }

  private async join(client: Client, frame: Frame, payload: unknown): Promise<void> {
    const [joinRef, , topic] = frame;
    const config = isRecord(payload) && isRecord(payload['config']) ? payload['config'] : {};
    const token = isRecord(payload) ? payload['access_token'] : undefined;
    const auth =
      typeof token === 'string' && token !== this.options.anonKey
        ? await this.options.gate.verify(token)
        : null;
    // Without a user token the client retries the join on its own, by then usually with the token.
    if (!auth || typeof token !== 'string') {
      return this.reply(client, frame, 'error', { reason: 'Unauthorized: sign in to receive changes' });
    }
    // A cap of 0 means none.
    const maxChannels = this.options.maxChannelsPerSocket ?? defaultMaxChannels;
    const maxSockets = this.options.maxSocketsPerUser ?? defaultMaxSocketsPerUser;
    if (maxChannels > 0 && !client.channels.has(topic) && client.channels.size >= maxChannels) {
      return this.reply(client, frame, 'error', { reason: 'Too many channels on one connection' });
    }
    const holdsChannel = [...client.channels.values()].some((ch) => ch.auth.user.id === auth.user.id);
    if (maxSockets > 0 && !holdsChannel && this.socketsOfUser(auth.user.id, client) >= maxSockets) {
      return this.reply(client, frame, 'error', { reason: 'Too many connections for this account' });
    }
    const requested = Array.isArray(config['postgres_changes'])
      ? (config['postgres_changes'] as unknown[])
      : [];
    const echoed: Record<string, unknown>[] = [];
    const subscriptions: Subscription[] = [];
    for (const binding of requested) {
      if (!isRecord(binding))
        return this.reply(client, frame, 'error', { reason: 'Invalid postgres_changes binding' });
      const event = typeof binding['event'] === 'string' ? binding['event'].toUpperCase() : '';
      if (binding['schema'] !== 'public' || binding['table'] !== 'notes' || !events.has(event)) {
        return this.reply(client, frame, 'error', {
          reason: 'Only changes of public.notes can be subscribed to',
        });
      }
      if (binding['filter'] !== undefined && binding['filter'] !== null) {
        return this.reply(client, frame, 'error', { reason: 'Filters are not supported' });
      }
      const id = this.nextSubscriptionId++;
      subscriptions.push({ id, event });
      echoed.push({ ...binding, id });
    }
    client.channels.set(topic, { topic, joinRef, token, auth, owners: ownerIds(auth.user), subscriptions });
    this.reindex(client);
    this.joined(client);
    this.reply(client, frame, 'ok', { postgres_changes: echoed });
    if (subscriptions.length > 0) {
      this.send(client, [
        joinRef,
        null,
        topic,
        'system',
        {
          channel: topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    }
  }

  /** Ends a channel for good: the client will not rejoin it by itself. */
  private shut(client: Client, channel: Channel, message: string): void {
    client.channels.delete(channel.topic);
    this.reindex(client);
    this.awaitJoin(client);
    this.send(client, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { extension: 'system', message, status: 'error' },
    ]);
    this.send(client, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
  }

  private deliver(changes: NoteChange[]): void {
    const nowSeconds = this.options.clock() / 1000;
    for (const change of changes) {
      const owner = change.row['_partition'];
      if (typeof owner !== 'string') continue;
      const listeners = this.byOwner.get(owner);
      if (!listeners) continue;
      const data: Record<string, unknown> = {
        schema: 'public',
        table: 'notes',
        commit_timestamp: change.commitTimestamp,
        type: change.type,
        // Values are typed JSON already; an empty list tells the client to convert nothing.
        columns: [],
        record: change.row,
        errors: null,
      };
      if (change.type === 'UPDATE') data['old_record'] = { id: change.row['id'] };
      // The row's JSON is the bulk of every frame: written once, then framed per channel.
      const body = JSON.stringify(data);
      for (const client of listeners) {
        for (const channel of client.channels.values()) {
          if (channel.auth.expiresAt <= nowSeconds || !channel.owners.includes(owner)) continue;
          const ids = channel.subscriptions
            .filter((s) => s.event === '*' || s.event === change.type)
            .map((s) => s.id);
          if (ids.length === 0) continue;
          this.sendText(
            client,
            `[null,null,${JSON.stringify(channel.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${body}}]`,
          );
        }
      }
    }
  }

  /** Drops silent sockets and channels whose session ended (signed out elsewhere, account deleted). */
  private async sweep(): Promise<void> {
    const now = this.options.clock();
    const idle = this.options.idleMs ?? 60_000;
    for (const client of [...this.clients]) {
      if (now - client.lastSeen > idle) {
        client.socket.terminate();
        this.drop(client);
        continue;
      }
      for (const channel of [...client.channels.values()]) {
        const auth = await this.options.gate.verify(channel.token).catch(() => null);
        if (!auth) this.shut(client, channel, 'The session has ended');
      }
    }
  }

  /** Closes every socket (as a restart would), so clients reconnect to whoever serves next. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.unsubscribe();
    for (const client of [...this.clients]) {
      client.socket.terminate();
      this.drop(client);
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Note } from '../../models/note';
import { NoteEvent, NoteEventStatus } from '../../models/note_event';
import type { Broadcast } from '../../utils/broadcast';
import type { Clock } from '../../utils/clock';
import { debugLog } from '../../utils/debug_log';
import type { BackendAccess } from './backend_access';
import type { NoteRowJson } from './note_row';
import { notesTable } from './notes_table';
import { errorText } from './session_copy';

const feedChannel = 'realtime:public:notes';
/** How far before a feed outage the catch-up looks, for devices whose clocks run behind. */
const catchUpMarginMs = 5 * 60 * 1000;

/** What the feed reads through the rest of the cloud client. */
export interface FeedSource {
  /** Turns rows into notes with the signed-in user's key. */
  fromRows(rows: readonly NoteRowJson[]): Promise<Note[]>;
  /** Every row changed after `since`, deleted ones included. */
  changedSince(since: Date): Promise<Note[]>;
}

/**
 * The realtime feed of the notes table, published as note events, with a catch-up after each
 * outage since the feed itself replays nothing.
 */
export class RealtimeFeed {
  private channel: RealtimeChannel | undefined;
  private wanted = false;
  private lostAt: Date | undefined;
  private joins: Promise<void> = Promise.resolve();

  constructor(
    private readonly access: BackendAccess,
    private readonly source: FeedSource,
    private readonly events: Broadcast<NoteEvent>,
    private readonly clock: Clock,
  ) {}

  /** The state of the realtime subscription, for diagnostics and tests. */
  get state(): string {
    return this.channel?.state ?? 'closed';
  }

  async init(): Promise<void> {
    if (this.access.backend === undefined) return;
    this.wanted = true;
    // The join must carry the user's token, so it waits until the stored session is loaded.
    await this.access.client.whenReady();
    await this.join();
  }

  /** The signed-in user changed: a feed already asked for is joined again with the new token. */
  userChanged(): void {
    if (this.wanted) void this.join();
  }

  /**
   * (Re)joins the feed with the current user's token. The backend sends a feed only to the owner of
   * the rows, so a join made while signed out carries nothing; the feed is joined again when the
   * signed-in user changes instead of waiting for the client's next retry.
   */
  private async join(): Promise<void> {
    const supabase = this.access.client.supabase;
    const joining = this.joins.then(async () => {
      await supabase.removeAllChannels();
      this.channel = undefined;
      const session = this.access.currSession;
      if (session === undefined) return;
      await supabase.realtime.setAuth(session.access_token);
      const channel = supabase
        .channel(feedChannel)
        .on('postgres_changes', { event: '*', schema: 'public', table: notesTable }, (message) => {
          void this.handleMessage(message);
        });
      this.channel = channel;
      this.lostAt = undefined;
      channel.subscribe((status, err) => {
        if (err !== undefined) debugLog(`Realtime feed ${status}: ${err.message}`);
        // A channel left behind by a change of user is no outage of the current feed.
        if (this.channel === channel) this.followState(status);
      });
    });
    // Joins run one after another, and one that failed does not stop the next.
    this.joins = joining.catch((e: unknown) => debugLog(`Realtime join failed: ${errorText(e)}`));
    await this.joins;
  }

  /**
   * The feed has no replay: what changed while it was down never arrives. When it is back, the rows
   * changed since it went down (with a margin for the clocks of other devices) are fetched and
   * published as if the feed had carried them.
   */
  private followState(status: string): void {
    if (status === 'SUBSCRIBED') {
      const since = this.lostAt;
      this.lostAt = undefined;
      if (since !== undefined) void this.catchUp(new Date(since.getTime() - catchUpMarginMs));
    } else {
      this.lostAt ??= this.clock.now();
    }
  }

  private async catchUp(since: Date): Promise<void> {
    try {
      const changed = await this.source.changedSince(since);
      const deleted = changed.filter((n) => n.deleted);
      const kept = changed.filter((n) => !n.deleted);
      if (kept.length > 0) this.publish(new NoteEvent(kept, NoteEventStatus.upsert));
      if (deleted.length > 0) this.publish(new NoteEvent(deleted, NoteEventStatus.delete));
      debugLog(`Realtime feed back: ${changed.length} notes changed meanwhile.`);
    } catch (e) {
      debugLog(`Catching up after the realtime feed failed: ${errorText(e)}`);
    }
  }

  // The app shell may close the channels as the page goes away while messages are still arriving.
  private publish(event: NoteEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  private async handleMessage(message: { eventType?: unknown; new?: unknown }): Promise<void> {
    if (message.eventType !== 'INSERT' && message.eventType !== 'UPDATE') return;
    try {
      const notes = await this.source.fromRows([message.new as NoteRowJson]);
      for (const note of notes) {
        this.publish(new NoteEvent([note], note.deleted ? NoteEventStatus.delete : NoteEventStatus.upsert));
      }
    } catch (e) {
      debugLog(`Realtime message dropped: ${errorText(e)}`);
    }
  }

  /** Leaves the feed; for tests and tools, as the app never tears it down. */
  async close(): Promise<void> {
    if (this.channel !== undefined) await this.access.backend?.supabase.removeChannel(this.channel);
    this.channel = undefined;
  }
}

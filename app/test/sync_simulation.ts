// A seeded run of several devices on one account against the real server: random edits, deletions,
// offline spells, logouts and server restarts, then a check that every device holds the same notes
// and that the last acknowledged change of every note survived (its losers kept as conflict copies).
import type { Note } from '../src/models/note';
import { ManualClock } from '../src/utils/clock';
import {
  type Backend,
  type Device,
  makeNote,
  newEmail,
  openDevice,
  password,
  removeFolder,
} from './cloud_harness';
import { seededRandom as random } from '../bench/seeded_note_fields';

export interface SimulationCounts {
  seed: number;
  devices: number;
  edits: number;
  deletes: number;
  offlineSpells: number;
  logouts: number;
  restarts: number;
  conflictCopies: number;
  /** What went wrong; undefined when the run converged and lost nothing. */
  problem?: string | undefined;
}

interface SimDevice {
  device: Device;
  online: { value: boolean };
  signedIn: boolean;
}

/** What the person was told was saved, per note: the latest stamp wins. */
interface Acknowledged {
  stamp: string;
  content: string | null; // null: deleted
}

/** A device's HTTP client that fails at once, as without a network, while `online` is false. */
function switchableFetch(online: { value: boolean }): typeof fetch {
  return (input, init) => {
    if (!online.value) return Promise.reject(new DOMException('The device is offline', 'AbortError'));
    return fetch(input, init);
  };
}

async function until(
  check: () => Promise<boolean>,
  rounds: number,
  step: () => Promise<void>,
): Promise<boolean> {
  for (let i = 0; i < rounds; i++) {
    if (await check()) return true;
    await step();
  }
  return check();
}

function liveTexts(notes: readonly Note[]): string {
  return notes
    .filter((n) => !n.deleted)
    .map((n) => `${n.id}|${n.title}|${n.content}`)
    .sort()
    .join('\n');
}

/**
 * Signs in as a person would after a server restart: the first request can meet a connection the
 * old server left behind ("fetch failed"), and is tried again; it changes no note.
 */
async function signInAgain(device: { db: { login(e: string, p: string): Promise<unknown> } }, email: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      await device.db.login(email, password);
      return;
    } catch (e) {
      if (attempt >= 3 || !(e instanceof Error) || e.message !== 'fetch failed') throw e;
    }
  }
}

export async function runSimulation(backend: Backend, seed: number, steps = 24): Promise<SimulationCounts> {
  const rnd = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
  const clock = new ManualClock();
  const email = newEmail();
  const counts: SimulationCounts = {
    seed,
    devices: 2 + Math.floor(rnd() * 3),
    edits: 0,
    deletes: 0,
    offlineSpells: 0,
    logouts: 0,
    restarts: 0,
    conflictCopies: 0,
  };
  const sims: SimDevice[] = [];
  const trace: string[] = [];
  const acked = new Map<string, Acknowledged>();
  const ack = (id: string, stamp: string, content: string | null): void => {
    const prev = acked.get(id);
    if (prev === undefined || prev.stamp < stamp) acked.set(id, { stamp, content });
  };
  try {
    for (let i = 0; i < counts.devices; i++) {
      const online = { value: true };
      const device = await openDevice(backend, clock, { fetch: switchableFetch(online) });
      if (i === 0) await device.db.register(email, password);
      else await device.db.login(email, password);
      sims.push({ device, online, signedIn: true });
    }
    for (let step = 0; step < steps; step++) {
      // Time moves between the person's actions, not while their changes are on the way out.
      if (process.env.SYNC_SIM_TRACE !== undefined)
        console.log(`step ${step} ${trace[trace.length - 1] ?? ''}`);
      await Promise.all(sims.map((s) => s.device.db.syncSettled()));
      clock.advance(1 + Math.floor(rnd() * 1500));
      const sim = pick(sims);
      const db = sim.device.db;
      const roll = rnd();
      // Signed out, a device writes to its own signed-out box, which the account never sees.
      if (roll < 0.68 && !sim.signedIn) continue;
      if (roll < 0.55) {
        const notes = (await db.getAllNotes()).filter((n) => !n.title.includes('(conflict '));
        const content = `edit ${step} on ${sims.indexOf(sim)}`;
        const base =
          notes.length === 0 || rnd() < 0.3 ? makeNote(clock, { title: `note ${step}` }) : pick(notes);
        const edited = base.copyWith({ content });
        if (await db.upsertNotes([edited], { setModifiedAt: true })) {
          const stored = await db.getNoteById(edited.id);
          if (stored !== undefined) ack(edited.id, stored.modifiedAt, content);
        }
        trace.push(
          `${step}: d${sims.indexOf(sim)} ${sim.online.value ? '' : '(offline) '}edits ${edited.id.slice(0, 4)} "${content}" at ${acked.get(edited.id)?.stamp}`,
        );
        counts.edits += 1;
      } else if (roll < 0.68) {
        const notes = await db.getAllNotes();
        if (notes.length === 0) continue;
        const gone = pick(notes);
        // The deletion goes out stamped with the time of the deletion.
        if (await db.deleteNotes([gone])) ack(gone.id, clock.now().toISOString(), null);
        trace.push(`${step}: d${sims.indexOf(sim)} deletes ${gone.id.slice(0, 4)}`);
        counts.deletes += 1;
      } else if (roll < 0.82) {
        sim.online.value = !sim.online.value;
        trace.push(`${step}: d${sims.indexOf(sim)} ${sim.online.value ? 'online' : 'offline'}`);
        if (!sim.online.value) counts.offlineSpells += 1;
      } else if (roll < 0.92) {
        if (sim.signedIn && sim.online.value) {
          trace.push(`${step}: d${sims.indexOf(sim)} logs out`);
          await db.logout();
          sim.signedIn = false;
          counts.logouts += 1;
        } else if (!sim.signedIn && sim.online.value) {
          trace.push(`${step}: d${sims.indexOf(sim)} logs in`);
          await db.login(email, password);
          sim.signedIn = true;
          await db.getAllNotes({ forceSync: true });
        }
      } else {
        trace.push(`${step}: server restarts`);
        await backend.stop();
        await backend.restart();
        counts.restarts += 1;
      }
    }
    // Everyone comes back: online, signed in, and syncing until nothing changes any more.
    for (const sim of sims) {
      sim.online.value = true;
      if (!sim.signedIn) {
        await signInAgain(sim.device, email);
        sim.signedIn = true;
      }
    }
    const settle = async (): Promise<void> => {
      clock.advance(1000);
      for (const sim of sims) {
        await sim.device.supabase.retrySync().catch(() => undefined);
        await sim.device.db.getAllNotes({ forceSync: true });
      }
    };
    const views = async (): Promise<string[]> =>
      Promise.all(sims.map(async (s) => liveTexts(await s.device.db.getAllNotes())));
    const converged = await until(
      async () => {
        const all = await views();
        const waiting = await Promise.all(sims.map((s) => s.device.supabase.unsyncedCount()));
        return all.every((v) => v === all[0]) && waiting.every((n) => n === 0);
      },
      8,
      settle,
    );
    const final = await sims[0]!.device.db.getAllNotes();
    counts.conflictCopies = final.filter((n) => n.title.includes('(conflict ')).length;
    if (!converged) {
      counts.problem = `devices disagree:\n${(await views()).join('\n---\n')}`;
      return counts;
    }
    const byId = new Map(final.map((n) => [n.id, n]));
    for (const [id, last] of acked) {
      const held = byId.get(id);
      if (last.content === null && held !== undefined)
        counts.problem = `note ${id} came back after its deletion`;
      if (last.content !== null && held?.content !== last.content) {
        const copied = final.some(
          (n) => n.title.includes('(conflict ') && n.content.startsWith(last.content ?? ''),
        );
        if (!copied)
          counts.problem = `the last edit of ${id} ("${last.content}") is lost; held: ${held?.content}`;
      }
      if (counts.problem !== undefined) break;
    }
    if (counts.problem !== undefined) counts.problem += `\n${trace.join('\n')}`;
    return counts;
  } catch (e) {
    counts.problem = `${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n${trace.join('\n')}`;
    return counts;
  } finally {
    for (const sim of sims) {
      await sim.device.close();
      removeFolder(sim.device.folder);
    }
  }
}

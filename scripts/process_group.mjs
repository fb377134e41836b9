// Runs a command as the leader of a process group of its own, so that it and everything it started
// (servers, browsers, workers) end together: when it overruns its time, when this process is told
// to stop or exits, and after the command itself exited, whatever it left running.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Groups still running, by leader id. */
const running = new Set();
/** The signal this process was told to stop with. */
let stopped;

/** True while any process of the group is left (one that ended and waits to be reaped is not). */
function alive(group) {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  if (!existsSync('/proc/self/stat')) return true;
  return readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid group ...": the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgrp) === group && state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  });
}

function signal(group, name) {
  try {
    process.kill(-group, name);
  } catch {
    // Nothing of the group is left.
  }
}

async function gone(group, ms) {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (!alive(group)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return !alive(group);
}

/**
 * Ends every process of the group: asked first, so browsers and servers can close their files,
 * then killed. Answers whether anything of the group was still running.
 */
export async function endGroup(group, graceMs = 5000) {
  if (!alive(group)) return false;
  signal(group, 'SIGTERM');
  if (!(await gone(group, graceMs))) {
    signal(group, 'SIGKILL');
    await gone(group, 2000);
  }
  return true;
}

/**
 * Runs `cmd` with its output on this terminal. Answers its exit code (null when it was ended or
 * could not start), whether it ran out of `timeoutMs`, and whether it left processes behind.
 */
export function runGroup(cmd, args, { env = process.env, timeoutMs = Infinity } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env, detached: true });
    let timedOut = false;
    let ending;
    const timer = Number.isFinite(timeoutMs)
      ? setTimeout(() => {
          timedOut = true;
          ending = endGroup(child.pid);
        }, timeoutMs)
      : undefined;
    if (child.pid !== undefined) running.add(child.pid);
    child.once('error', (error) => {
      clearTimeout(timer);
      console.error(`${cmd} did not start: ${error.message}`);
      resolve({ code: null, timedOut: false, leftBehind: false });
    });
    child.once('exit', async (code) => {
      clearTimeout(timer);
      await ending;
      // Its own children may take a moment longer to wind down after it; what is left after that
      // was left behind (unless it was ended from here and had no chance to end what it started).
      const lingering = !(await gone(child.pid, 1000)) && (await endGroup(child.pid));
      const leftBehind = lingering && !timedOut && stopped === undefined;
      running.delete(child.pid);
      resolve({ code, timedOut, leftBehind });
    });
  });
}

// Told to stop (Ctrl-C reaches only this group, not the ones it started): end the running groups;
// their callers then clean up and see them as failed.
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(name, () => {
    stopped = name;
    for (const group of running) void endGroup(group);
  });
}

/** The signal this process was told to stop with, or undefined. */
export const stopSignal = () => stopped;

// A last resort when this process ends with groups still running (it crashed, or was stopped).
process.on('exit', () => {
  for (const group of running) signal(group, 'SIGKILL');
});

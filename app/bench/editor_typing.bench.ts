// Typing speed in the note editor's content field, in a real Chromium against the built app served by
// the real server: with 10,000 notes stored, a note of 5,000 characters (with tags and links, so the
// field has styled runs) is opened and about 200 characters are typed into the middle of it. Each key
// is timed inside the page from its keydown to the first animation frame after the DOM shows the
// character, and to just after that frame (a message posted from the frame runs once it is painted).
// The time until the page has handled the key is printed too, to tell the field's own work apart from
// waiting for the next frame.
// Baseline in the same run and browser: the same keys typed into a plain <textarea> on a blank page.
// Goal: key to frame under 16 ms (one frame at 60 Hz), by the median and by the p95.
// Needs `npm run build` first. Run: npx tsx app/bench/editor_typing.bench.ts
// needs: build
import type { Page } from '@playwright/test';
import { Note } from '../src/models/note';
import { report } from './bench_report';
import { base, boxFiles, device, makeNotes, median, noteId, quantile, withServer } from './bench_support';

const storedNotes = 10_000;
const longNoteChars = 5_000;
const frameMs = 16;
const warmUp = 'warm up ';
const typed =
  'The quick brown fox jumps over the lazy dog while the note keeps its tags and links in place. ' +
  'Every key should reach the screen within one frame, however long the note and the list around it are.';

/** A note of about `chars` characters in short paragraphs, with tags and links to stored notes. */
function longNote(chars: number): Note {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i++) {
    const line =
      `Paragraph ${i} links [[Note ${(i * 37) % storedNotes}]] and [[Note ${(i * 91) % storedNotes}|an alias]], ` +
      `is tagged #idea${i % 13} and #project/${i % 5}, and goes on with a few plain words to wrap.`;
    lines.push(line);
    length += line.length + 1;
  }
  const time = new Date(Date.UTC(2026, 5, 1)).toISOString();
  return new Note({
    id: noteId(storedNotes),
    title: 'A long note',
    content: lines.join('\n').slice(0, chars),
    source: '',
    createdAt: time,
    modifiedAt: time,
  });
}

interface Sample {
  /** Until the page has taken the key in (the field's own handling of it is done). */
  handled: number;
  frame: number;
  painted: number;
}

// Kept as source text: the bundler that runs this file would wrap named functions in helpers that do
// not exist inside the page.
const probeSource = String.raw`(selector) => {
  const target = document.querySelector(selector);
  if (!target) throw new Error('No ' + selector + ' on the page');
  window.samples = [];
  const shown = () => {
    const at = window.keyAt;
    if (at === undefined) return;
    window.keyAt = undefined;
    const handled = performance.now() - at;
    requestAnimationFrame(() => {
      const frame = performance.now() - at;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.samples.push({ handled, frame, painted: performance.now() - at });
      channel.port2.postMessage(null);
    });
  };
  document.addEventListener('keydown', () => (window.keyAt = performance.now()), true);
  new MutationObserver(shown).observe(target, { subtree: true, childList: true, characterData: true });
  target.addEventListener('input', shown, true);
}`;

/**
 * Installs the timing probe on the page: a keydown (capture phase, before any handler of the page)
 * starts a key; the first sign that the field shows it (a DOM mutation under `selector`, or an input
 * event for a native text control whose value is not in the DOM) asks for the next animation frame.
 * Mutation observers are called in the order they were made, so by then the editor's own observer has
 * taken the change in.
 */
async function installProbe(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(${probeSource})(${JSON.stringify(selector)})`);
}

/** Types `text` one key at a time, waiting for each key's sample before the next. */
async function typeTimed(page: Page, text: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const ch of text) {
    const before = await page.evaluate(() => (window as unknown as { samples: unknown[] }).samples.length);
    await page.keyboard.type(ch);
    await page.waitForFunction(
      (n) => (window as unknown as { samples: unknown[] }).samples.length > n,
      before,
    );
    samples.push(
      await page.evaluate((n) => (window as unknown as { samples: Sample[] }).samples[n] as Sample, before),
    );
  }
  return samples;
}

async function editorSamples(page: Page, note: Note): Promise<Sample[]> {
  await page.goto(`${base}/`);
  const greeting = page.getByRole('dialog', { name: /^Welcome/ });
  await greeting.getByRole('button').last().click();
  await greeting.waitFor({ state: 'hidden' });
  await page.goto(`${base}/note/${note.id}`);
  const content = page.getByRole('textbox', { name: 'Content' });
  await content.locator('.cm-styled-part').first().waitFor();
  // Into the middle of the note, so styled runs lie both before and after the caret.
  const lines = content.locator('.cm-line');
  // At the line's start, on plain words: a tap inside a link would open its preview instead.
  await lines.nth(Math.floor((await lines.count()) / 2)).click({ position: { x: 2, y: 4 } });
  await page.keyboard.press('End');
  await installProbe(page, '[data-testid="content-field"]');
  await typeTimed(page, warmUp);
  const samples = await typeTimed(page, typed);
  const text = await content.evaluate((el) =>
    Array.from(el.querySelectorAll('.cm-line'), (l) => l.textContent).join('\n'),
  );
  if (!text.includes(warmUp + typed)) throw new Error('The typed text did not reach the content field');
  return samples;
}

async function textareaSamples(page: Page): Promise<Sample[]> {
  await page.goto('about:blank');
  await page.setContent('<textarea rows="20" cols="80"></textarea>');
  await page.locator('textarea').click();
  await installProbe(page, 'textarea');
  await typeTimed(page, warmUp);
  const samples = await typeTimed(page, typed);
  if ((await page.locator('textarea').inputValue()) !== warmUp + typed) {
    throw new Error('The typed text did not reach the textarea');
  }
  return samples;
}

async function main(): Promise<void> {
  const note = longNote(longNoteChars);
  const files = await boxFiles([...makeNotes(storedNotes), note]);
  await withServer(async () => {
    const d = await device(files);
    try {
      const plain = await textareaSamples(d.page);
      const editor = await editorSamples(d.page, note);
      const results = [
        ['key handled', (s: Sample) => s.handled],
        ['key to frame', (s: Sample) => s.frame],
        ['key to painted', (s: Sample) => s.painted],
      ] as const;
      const what = `typing into a ${longNoteChars}-character note, ${storedNotes} notes stored`;
      for (const [name, pick] of results) {
        for (const [stat, of] of [
          ['median', median],
          ['p95', (xs: number[]) => quantile(xs, 0.95)],
        ] as const) {
          report({
            name: `${name}, content field, ${what} (${stat})`,
            value: of(editor.map(pick)),
            unit: 'ms',
            baseline: { name: `plain textarea (${stat})`, value: of(plain.map(pick)) },
            goal: name === 'key to frame' ? { of: 'value', kind: 'max', limit: frameMs } : undefined,
          });
        }
      }
    } finally {
      await d.close();
    }
  });
}

await main();

/*
 * Gives the capture tests a real form post into the share target, the page's fields as one text,
 * and a replacement for speech recognition. The last has two halves: fakeSpeechScript runs in the
 * page and keeps its state in window.fakeSpeech, and speech drives that state from the test
 * process. The script therefore has to be installed before the page loads, or the calls of speech
 * find nothing to drive.
 */
import { expect, type Page } from '@playwright/test';

/** Waits until the service worker controls the page, as it does for the installed app. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  // ready tells that a worker is active, not that it controls this page, so the controller is
  // polled for as well.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Shares the way the browser does for the installed app: a multipart POST navigation to the
 * manifest's share target, with the given texts and files.
 */
export async function postShare(
  page: Page,
  share: {
    title?: string;
    text?: string;
    url?: string;
    files?: { name: string; type: string; base64: string }[];
  },
): Promise<void> {
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    share_target: { action: string; method: string; enctype: string };
  };
  await page.evaluate(
    ({ target, share }) => {
      const form = document.createElement('form');
      form.method = target.method;
      form.enctype = target.enctype;
      form.action = target.action;
      for (const key of ['title', 'text', 'url'] as const) {
        const value = share[key];
        if (value === undefined) continue;
        const input = document.createElement('input');
        input.name = key;
        input.value = value;
        form.append(input);
      }
      // A file input takes a FileList, which a script can build through a DataTransfer.
      const files = new DataTransfer();
      for (const f of share.files ?? []) {
        // atob gives one character per byte, with codes from 0 to 255, so the codes are the file's
        // bytes.
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        files.items.add(new File([bytes], f.name, { type: f.type }));
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      input.files = files.files;
      // Without files the input is still sent, as a part with an empty file name.
      form.append(input);
      document.body.append(form);
      // Starts the navigation and does not wait for it, so callers wait for the address or text
      // that follows.
      form.submit();
    },
    { target: manifest.share_target, share },
  );
}

/** Every text in the page's fields, one per line. */
export function fieldTexts(page: Page): Promise<string> {
  // An image source shows as its preview instead of the source field: its address is the image's.
  return page.evaluate(() =>
    [
      ...[...document.querySelectorAll('input, textarea, .cm-content')].map((e) =>
        e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement ? e.value : e.textContent,
      ),
      ...[...document.querySelectorAll('[data-testid="source-preview"] img')].map(
        (img) => img.getAttribute('src') ?? '',
      ),
    ].join('\n'),
  );
}

/**
 * Puts a scripted Web Speech API in place of the browser's (headless Chromium has one that cannot
 * start). `window.fakeSpeech` drives it: results, silence, errors.
 */
export const fakeSpeechScript = () => {
  // What the fake needs is defined inside this function, as addInitScript sends its source to the
  // page without the surrounding module.
  type Handler = ((e?: unknown) => void) | null;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    processLocally = false;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onresult: Handler = null;
    start() {
      fake.current = this;
      fake.starts++;
      fake.local = this.processLocally;
      // Deferred so that the handler runs after start has returned, as with the browser's own
      // events.
      setTimeout(() => this.onstart?.(), 0);
    }
    abort() {
      // After a final result, silence or an error the recogniser is no longer current, so a late
      // abort is not counted and brings no second onend.
      if (fake.current !== this) return;
      fake.current = null;
      fake.aborts++;
      setTimeout(() => this.onend?.(), 0);
    }
    static available() {
      return Promise.resolve('available');
    }
  }
  const fake = {
    current: null as FakeRecognition | null,
    starts: 0,
    aborts: 0,
    local: false,
    say(words: string, isFinal: boolean) {
      // Kept aside because a final result clears current before onend runs. Each call sends a
      // single result, so 'buy oat milk' takes the place of 'buy oat'. With nobody listening
      // nothing happens.
      const r = fake.current;
      const result = Object.assign([{ transcript: words }], { isFinal });
      r?.onresult?.({ results: [result] });
      if (isFinal && r) {
        fake.current = null;
        setTimeout(() => r.onend?.(), 0);
      }
    },
    silence() {
      const r = fake.current;
      // Cleared before the handlers run, so a new start made by one of them is not wiped out.
      fake.current = null;
      r?.onerror?.({ error: 'no-speech' });
      r?.onend?.();
    },
    fail(error: string) {
      const r = fake.current;
      fake.current = null;
      r?.onerror?.({ error });
      r?.onend?.();
    },
  };
  // The prefixed name is blanked so that the app cannot fall back to the browser's own recogniser.
  Object.assign(window, {
    SpeechRecognition: FakeRecognition,
    webkitSpeechRecognition: undefined,
    fakeSpeech: fake,
  });
};

export interface FakeSpeech {
  starts: number;
  aborts: number;
  local: boolean;
  current: unknown;
  say(words: string, isFinal: boolean): void;
  silence(): void;
  fail(error: string): void;
}

export const speech = (page: Page) => ({
  say: (words: string, isFinal = false) =>
    page.evaluate(([w, f]) => (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech.say(w, f), [
      words,
      isFinal,
    ] as const),
  silence: () => page.evaluate(() => (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech.silence()),
  fail: (error: string) =>
    page.evaluate((e) => (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech.fail(e), error),
  state: () =>
    page.evaluate(() => {
      const f = (window as unknown as { fakeSpeech: FakeSpeech }).fakeSpeech;
      // A recogniser with its handlers cannot be returned to the test, so listening tells whether
      // there is one.
      return { starts: f.starts, aborts: f.aborts, local: f.local, listening: f.current !== null };
    }),
});

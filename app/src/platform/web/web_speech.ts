// The browser's speech recogniser (the Web Speech API). Where the browser can recognise on the
// device itself, that is asked for, so the spoken words do not leave it.
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../speech';

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
}
/**
 * The list covers the run so far, not only what is new, and the result handler relies on that.
 */
interface RecognitionResultEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult | undefined };
}
interface RecognitionErrorEvent {
  readonly error: string;
  readonly message?: string;
}

export interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  start(): void;
  abort(): void;
}

type LocalAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';

/**
 * The two static methods are optional because not every browser has them; without `available`,
 * on-device recognition is not tried.
 */
export interface RecognitionConstructor {
  new (): RecognitionLike;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<LocalAvailability>;
  install?(options: { langs: string[]; processLocally: boolean }): Promise<boolean>;
}

/** A listening run ends by itself after this long without speech. */
export const silenceTimeoutMs = 5000;

// Errors that only say why a run ended: the end itself is reported as "notListening".
const endings = new Set(['no-speech', 'aborted']);

/** The recogniser's error codes in plain words, for the dialog that shows them. */
const errorTexts: Record<string, string> = {
  'audio-capture': 'No microphone could be used',
  network: 'The speech recognition service could not be reached',
  'not-allowed': 'The use of the microphone was not allowed',
  'service-not-allowed': 'Speech recognition is not allowed in this browser',
  'language-not-supported': 'Speech recognition does not support this language',
};

/** The text of a recogniser error: plain words for the known codes, else the browser's own. */
export function recognitionErrorText(code: string, message: string | undefined): string {
  // "network" gives its plain text; an unknown code "x" with message "y" gives "x: y", and without
  // a message just "x".
  return errorTexts[code] ?? (message ? `${code}: ${message}` : code);
}

export function findRecognitionConstructor(): RecognitionConstructor | undefined {
  const w = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  // The unprefixed constructor wins where both exist.
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

async function microphoneDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' });
    return status.state === 'denied';
  } catch {
    // A browser that cannot answer the query counts as not denied, and starting a run then shows
    // whether the microphone may be used.
    return false;
  }
}

/**
 * Runs one recognition at a time. The `run` field marks the live one, and every handler compares
 * itself with it, so a replaced or cancelled run goes quiet even if its events still arrive. Call
 * initialize before listen: until then errors and status go to empty callbacks and on-device
 * recognition is off.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private onError: (error: SpeechError) => void = () => undefined;
  private onStatus: (status: string) => void = () => undefined;
  private onDevice = false;
  private run: RecognitionLike | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly Recognition: RecognitionConstructor | undefined = findRecognitionConstructor(),
    private readonly lang: string = navigator.language || 'en-US',
  ) {}

  get exists(): boolean {
    return this.Recognition !== undefined;
  }

  async initialize(options: {
    onError: (error: SpeechError) => void;
    onStatus: (status: string) => void;
  }): Promise<boolean> {
    if (!this.Recognition || (await microphoneDenied())) return false;
    this.onError = options.onError;
    this.onStatus = options.onStatus;
    this.onDevice = await this.askForOnDevice(this.Recognition);
    return true;
  }

  private async askForOnDevice(Recognition: RecognitionConstructor): Promise<boolean> {
    if (!Recognition.available) return false;
    const options = { langs: [this.lang], processLocally: true };
    try {
      const availability = await Recognition.available(options);
      if (availability === 'available') return true;
      // Waits for the language download, and initialize waits with it. "downloading" and
      // "unavailable" fall through to false.
      if (availability === 'downloadable' && Recognition.install) return await Recognition.install(options);
    } catch {
      // Older browsers: recognition as the browser does it by default.
    }
    return false;
  }

  listen(options: { onResult: (result: SpeechResult) => void }): Promise<void> {
    if (!this.Recognition) return Promise.resolve();
    // The previous run is let go before the new one exists, so its late end cannot report
    // "notListening" for the new one.
    this.stopRun();
    const run = new this.Recognition();
    this.run = run;
    run.lang = this.lang;
    run.continuous = false;
    run.interimResults = true;
    if (this.onDevice) run.processLocally = true;
    const live = () => this.run === run;
    run.onstart = () => {
      if (!live()) return;
      // The silence time counts from the actual start, so a wait before the browser begins
      // listening does not use it up.
      this.armSilence(run);
      this.onStatus('listening');
    };
    run.onresult = (event) => {
      if (!live()) return;
      this.armSilence(run);
      // Rebuilt from the first result on each event: an interim "hel" that becomes "hello" gives
      // "hello", not "helhello".
      let words = '';
      let finalResult = false;
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i];
        words += result?.[0]?.transcript ?? '';
        // The last result decides: a final one followed by an interim one leaves this false.
        finalResult = result?.isFinal ?? false;
      }
      options.onResult({ recognizedWords: words.trim(), finalResult });
    };
    run.onerror = (event) => {
      if (!live() || endings.has(event.error)) return;
      this.onError({ errorMsg: recognitionErrorText(event.error, event.message) });
    };
    run.onend = () => {
      if (!live()) return;
      this.clearSilence();
      // Cleared before the status goes out, so a callback that calls listen at once finds no old
      // run to abort.
      this.run = undefined;
      this.onStatus('notListening');
    };
    try {
      run.start();
    } catch (error) {
      // start() can throw, for example when the browser refuses it at once; the field is cleared
      // here because no end event can be counted on.
      this.run = undefined;
      this.onError({ errorMsg: error instanceof Error ? error.message : String(error) });
    }
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    this.stopRun();
    return Promise.resolve();
  }

  private stopRun(): void {
    const run = this.run;
    // Cleared before the abort, so the end event of this run finds it no longer live and reports
    // nothing.
    this.run = undefined;
    this.clearSilence();
    run?.abort();
  }

  /**
   * Each start or result begins the wait anew: with the last result at 3000 ms, the run is ended
   * at 8000 ms. Unlike stopRun, this leaves `run` set, so the end handler still does its work.
   */
  private armSilence(run: RecognitionLike): void {
    this.clearSilence();
    this.silence = setTimeout(() => {
      // Ended as if by itself: the run reports its end as usual.
      if (this.run === run) run.abort();
    }, silenceTimeoutMs);
  }

  private clearSilence(): void {
    if (this.silence !== undefined) clearTimeout(this.silence);
    this.silence = undefined;
  }
}

/** One recognition result: the words recognised so far in this run, and whether they are final. */
export interface SpeechResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

/** A recognition failure; `errorMsg` describes it. */
export interface SpeechError {
  readonly errorMsg: string;
}

/**
 * The device's speech recogniser. One listening run at a time; a run ends by itself after about
 * five seconds without speech.
 */
export interface SpeechRecognizer {
  /** Whether the platform has a recogniser at all (the user may still refuse it). */
  readonly exists: boolean;
  /**
   * Readies the recogniser. Answers whether recognition can be used: false when the user refused
   * it or the device has none. `onStatus` hears "listening" and "notListening"; `onError` hears
   * failures while listening.
   */
  initialize(options: {
    onError: (error: SpeechError) => void;
    onStatus: (status: string) => void;
  }): Promise<boolean>;
  listen(options: { onResult: (result: SpeechResult) => void }): Promise<void>;
  /** Stops listening without a final result. */
  cancel(): Promise<void>;
}

/** A platform without speech recognition. */
export const noSpeechRecognizer: SpeechRecognizer = {
  exists: false,
  initialize: () => Promise.resolve(false),
  listen: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};

// The recording dialog's state without the drawing.
//
//   listening -(final result | "Finish")-> save the words, close
//   listening -("notListening" | error | back | disposal: onCancel)-> stopped, wave flat
//   stopped -("Record Again")-> listening ("listening" status)
//   any -("Cancel" | back)-> closed, nothing saved
import { Note } from '../models/note';
import type { EntryOs } from '../platform/entry_platform';
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../platform/speech';
import type { Clock, TimerHandle } from '../utils/clock';

export const deniedMessage = 'User has denied the use of speech recognition';
export const failedPrefix = 'Failed with error message: ';
/** One step of the wave's animation, and how far it moves the amplitude. */
export const amplitudeTickMs = 25;
export const amplitudeStep = 0.05;
/** iOS needs a moment between readying the recogniser and listening. */
export const iosListenDelayMs = 1000;

export interface RecordDialogDeps {
  readonly speech: SpeechRecognizer;
  readonly clock: Clock;
  readonly os: EntryOs;
  /** Saves a new note (`NoteUtils.handleSaveNote`), which reports its own failures. */
  saveNote(note: Note): Promise<void>;
  /** Closes the dialog. */
  close(): void;
  /** Asks the drawing to refresh. */
  rebuild(): void;
}

export class RecordDialogState {
  /** The wave's amplitude: 0 is flat, 1 full. */
  amplitude = 0.2;
  recognizedText = '';
  errorMessage = '';
  isListening = true;
  private amplitudeTimer: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly deps: RecordDialogDeps) {}

  async initSpeechToText(): Promise<void> {
    const available = await this.deps.speech.initialize({
      onError: (error) => this.onError(error),
      onStatus: (status) => this.onStatus(status),
    });
    this.slowlySetAmplitude(0);
    if (available) {
      if (this.deps.os === 'ios')
        await new Promise<void>((r) => this.deps.clock.setTimeout(r, iosListenDelayMs));
      if (!this.closed) await this.initListen();
    } else this.onError(undefined);
  }

  initListen(): Promise<void> {
    return this.deps.speech.listen({ onResult: (result) => void this.onResult(result) });
  }

  private async onResult(result: SpeechResult): Promise<void> {
    if (this.closed) return;
    this.recognizedText = result.recognizedWords;
    this.deps.rebuild();
    if (result.finalResult) {
      this.slowlySetAmplitude(0);
      await this.finishRecording(this.recognizedText);
    } else this.slowlySetAmplitude(1);
  }

  onStatus(status: string): void {
    if (status === 'notListening') this.onCancel();
    else if (status === 'listening') {
      this.slowlySetAmplitude(0.2);
      this.isListening = true;
    }
    this.deps.rebuild();
  }

  onError(error: SpeechError | undefined): void {
    this.onCancel();
    this.errorMessage = error ? `${failedPrefix}${error.errorMsg}` : deniedMessage;
    this.deps.rebuild();
  }

  /** Moves the amplitude towards the target in steps of 0.05 every 25 ms; full swells back to 0.2. */
  slowlySetAmplitude(target: number): void {
    this.stopAmplitudeTimer();
    const tick = () => {
      const a = this.amplitude;
      if (Math.abs(target - a) >= amplitudeStep) {
        this.amplitude = a < target ? a + amplitudeStep : a - amplitudeStep;
        this.deps.rebuild();
        this.amplitudeTimer = this.deps.clock.setTimeout(tick, amplitudeTickMs);
      } else {
        this.amplitudeTimer = undefined;
        this.amplitude = target;
        this.deps.rebuild();
        if (target === 1) this.slowlySetAmplitude(0.2);
      }
    };
    this.amplitudeTimer = this.deps.clock.setTimeout(tick, amplitudeTickMs);
  }

  private stopAmplitudeTimer(): void {
    if (this.amplitudeTimer) this.deps.clock.clearTimeout(this.amplitudeTimer);
    this.amplitudeTimer = undefined;
  }

  onCancel(): void {
    this.amplitude = 0;
    this.stopAmplitudeTimer();
    void this.deps.speech.cancel();
    this.isListening = false;
  }

  async finishRecording(text: string): Promise<void> {
    if (this.closed) return;
    // Once finishing, later results and a second press must neither save again nor reopen.
    this.closed = true;
    if (text !== '') await this.deps.saveNote(Note.empty({ content: text }));
    this.deps.close();
  }

  /** "Cancel": closes without saving. */
  cancelPressed(): void {
    this.closed = true;
    this.deps.close();
  }

  /** "Finish" while listening, "Record Again" otherwise. */
  secondAction(): void {
    if (this.isListening) void this.finishRecording(this.recognizedText);
    else void this.initListen();
  }

  /** The dialog goes away, however: the recogniser never keeps listening after it. */
  dispose(): void {
    this.closed = true;
    this.onCancel();
  }
}

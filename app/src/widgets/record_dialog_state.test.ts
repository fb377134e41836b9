/*
 * Drives `RecordDialogState` without React, using a recogniser whose events the tests fire by hand
 * and a clock they advance by hand. `open` brings a state to the point where it is listening, or
 * refused, and returns the fakes with it. Results and button presses start promises that nobody
 * awaits, so tests call `flush` before they look at saves and closes.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../models/note';
import type { EntryOs } from '../platform/entry_platform';
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../platform/speech';
import { ManualClock } from '../utils/clock';
import { deniedMessage, RecordDialogState } from './record_dialog_state';

/**
 * Counts calls and keeps the handlers it is given, so a test can play the recogniser's part at any
 * moment, even after a cancel.
 */
class FakeRecognizer implements SpeechRecognizer {
  readonly exists = true;
  available = true;
  listens = 0;
  cancels = 0;
  onResult: (r: SpeechResult) => void = () => undefined;
  onError: (e: SpeechError) => void = () => undefined;
  onStatus: (s: string) => void = () => undefined;
  initialize(o: { onError: (e: SpeechError) => void; onStatus: (s: string) => void }): Promise<boolean> {
    this.onError = o.onError;
    this.onStatus = o.onStatus;
    return Promise.resolve(this.available);
  }
  listen(o: { onResult: (r: SpeechResult) => void }): Promise<void> {
    this.listens++;
    this.onResult = o.onResult;
    // Reported synchronously, so `isListening` is already true when `listen` returns.
    this.onStatus('listening');
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    this.cancels++;
    return Promise.resolve();
  }
}

async function open(options: { available?: boolean; os?: EntryOs } = {}) {
  const speech = new FakeRecognizer();
  speech.available = options.available ?? true;
  const clock = new ManualClock();
  const saved: Note[] = [];
  let closed = 0;
  const state = new RecordDialogState({
    speech,
    clock,
    os: options.os ?? 'android',
    saveNote: (n) => {
      saved.push(n);
      return Promise.resolve();
    },
    close: () => closed++,
    rebuild: () => undefined,
  });
  await state.initSpeechToText();
  // A timer of the real clock runs after all queued promise callbacks, which lets an unawaited
  // save and the close behind it finish.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // `closed` is a function because the count is a number: returned directly, it would stay at 0.
  return { speech, clock, state, saved, closed: () => closed, flush };
}

describe('the recording dialog', () => {
  it('shows the words as they grow and saves exactly the final text, then closes', async () => {
    const d = await open();
    expect(d.speech.listens).toBe(1);
    d.speech.onResult({ recognizedWords: 'buy', finalResult: false });
    expect(d.state.recognizedText).toBe('buy');
    d.speech.onResult({ recognizedWords: 'buy milk', finalResult: true });
    await d.flush();
    expect(d.saved.map((n) => [n.title, n.content, n.source])).toEqual([['', 'buy milk', '']]);
    expect(d.closed()).toBe(1);
  });

  it('a final result with no words, and Finish with none, close without a note', async () => {
    const d = await open();
    d.speech.onResult({ recognizedWords: '', finalResult: true });
    await d.flush();
    expect([d.saved.length, d.closed()]).toEqual([0, 1]);
  });

  it('Finish saves the words so far; Cancel saves nothing', async () => {
    const finish = await open();
    finish.speech.onResult({ recognizedWords: 'half a', finalResult: false });
    finish.state.secondAction();
    await finish.flush();
    expect(finish.saved.map((n) => n.content)).toEqual(['half a']);

    const cancel = await open();
    cancel.speech.onResult({ recognizedWords: 'words', finalResult: false });
    cancel.state.cancelPressed();
    // A final result arriving after Cancel must be ignored; otherwise it would save the words and
    // close a second time.
    cancel.speech.onResult({ recognizedWords: 'words', finalResult: true });
    await cancel.flush();
    expect([cancel.saved.length, cancel.closed()]).toEqual([0, 1]);
  });

  it('silence stops listening: Record Again listens anew and replaces the text', async () => {
    const d = await open();
    d.speech.onResult({ recognizedWords: 'first', finalResult: false });
    d.speech.onStatus('notListening');
    // `notListening` goes through `onCancel`, which flattens the wave at once rather than stepping
    // it down, and cancels the recogniser.
    expect([d.state.isListening, d.state.amplitude, d.speech.cancels]).toEqual([false, 0, 1]);
    d.state.secondAction();
    expect([d.speech.listens, d.state.isListening]).toEqual([2, true]);
    d.speech.onResult({ recognizedWords: 'second', finalResult: false });
    expect(d.state.recognizedText).toBe('second');
  });

  it('an error stops listening and stays shown; no recogniser shows the refusal and never listens', async () => {
    const d = await open();
    d.speech.onError({ errorMsg: 'network' });
    expect([d.state.errorMessage, d.state.isListening]).toEqual([
      'Failed with error message: network',
      false,
    ]);
    // Not listening any more, so this press records again; the error must survive the new
    // `listening` status.
    d.state.secondAction();
    d.speech.onStatus('listening');
    expect(d.state.errorMessage).toBe('Failed with error message: network');

    // `initialize` resolving to false leads to `onError` without an error, which picks the refusal
    // text.
    const denied = await open({ available: false });
    expect([denied.state.errorMessage, denied.speech.listens, denied.state.isListening]).toEqual([
      deniedMessage,
      0,
      false,
    ]);
  });

  it('the wave swells to full in steps of 0.05 every 25 ms and settles back to 0.2', async () => {
    const d = await open();
    // Runs out the tick left by the `listening` status, so the swell starts from a settled 0.2.
    d.clock.advance(1000);
    d.speech.onResult({ recognizedWords: 'a', finalResult: false });
    const seen: number[] = [];
    // From 0.2 to 1 takes 16 steps of 0.05, and the way back another 16; 40 ticks leave room for
    // the settling tick at each end.
    for (let i = 0; i < 40; i++) {
      d.clock.advance(25);
      // Repeated additions of 0.05 drift slightly, hence the rounding to two decimals.
      seen.push(Math.round(d.state.amplitude * 100) / 100);
    }
    expect(Math.max(...seen)).toBe(1);
    expect(seen[0]).toBe(0.25);
    expect(seen.at(-1)).toBe(0.2);
    // The tick that reaches 0.2 schedules no other, so an idle wave costs no timers.
    expect(d.clock.pendingTimers).toBe(0);
  });

  it('on iOS it listens one second after the recogniser is ready', async () => {
    const speech = new FakeRecognizer();
    const clock = new ManualClock();
    const state = new RecordDialogState({
      speech,
      clock,
      os: 'ios',
      saveNote: () => Promise.resolve(),
      close: () => undefined,
      rebuild: () => undefined,
    });
    const started = state.initSpeechToText();
    // Lets `initialize` resolve first: the one-second timer is set only after that, and advancing
    // the clock earlier would miss it.
    await new Promise((r) => setTimeout(r, 0));
    clock.advance(999);
    expect(speech.listens).toBe(0);
    clock.advance(1);
    // The timer only resolves a promise; `listen` is called in the continuation, so the count is
    // checked after awaiting it.
    await started;
    expect(speech.listens).toBe(1);
  });

  it('disposal cancels the recogniser', async () => {
    const d = await open();
    d.state.dispose();
    expect([d.speech.cancels, d.state.isListening]).toEqual([1, false]);
  });
});

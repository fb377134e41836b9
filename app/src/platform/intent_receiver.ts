import type { Unsubscribe } from './share_receiver';

/** An Android intent as the app reads it: its action and its extras. */
export interface AndroidIntent {
  readonly action: string;
  readonly extras: Readonly<Record<string, unknown>>;
}

/** Android's intents: the one the app was started with, and later ones. */
export interface IntentReceiver {
  initialIntent(): Promise<AndroidIntent | undefined>;
  listen(listener: (intent: AndroidIntent) => void, onError: (error: unknown) => void): Unsubscribe;
}

/** A platform without intents. */
export const inertIntentReceiver: IntentReceiver = {
  initialIntent: () => Promise.resolve(undefined),
  listen: () => () => undefined,
};

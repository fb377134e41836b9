/** One voice-assistant shortcut, as registered with the system. */
export interface VoiceActivity {
  readonly title: string;
  readonly key: string;
  readonly contentDescription: string;
  readonly isEligibleForSearch: boolean;
  readonly isEligibleForPrediction: boolean;
  readonly suggestedInvocationPhrase: string;
}

/** The system's voice-assistant shortcuts (iOS). */
export interface VoiceShortcuts {
  /** The one callback for launches through a shortcut; it gets a map with the member "key". */
  setLaunchCallback(callback: (launch: Readonly<Record<string, unknown>>) => void): void;
  registerActivity(activity: VoiceActivity): Promise<void>;
}

/** A platform without voice-assistant shortcuts. */
export const inertVoiceShortcuts: VoiceShortcuts = {
  setLaunchCallback: () => undefined,
  registerActivity: () => Promise.resolve(),
};

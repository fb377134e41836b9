// The two voice-assistant shortcuts of iOS: registered when the main screen starts, and the one
// callback that turns a launch through either of them into a new or a dictated note.
import type { EntryOs } from '../platform/entry_platform';
import type { VoiceActivity, VoiceShortcuts } from '../platform/voice_shortcuts';
import { debugLog } from '../utils/debug_log';

export const createActivity: VoiceActivity = {
  title: 'Create New Note',
  key: 'createActivity',
  contentDescription: 'Launches Brindle Notes app and creates a new note',
  isEligibleForSearch: true,
  isEligibleForPrediction: true,
  suggestedInvocationPhrase: 'Create brindle note',
};

export const recordActivity: VoiceActivity = {
  title: 'Record New Note',
  key: 'recordActivity',
  contentDescription: 'Launches Brindle Notes app and opens a dialog to record a new note',
  isEligibleForSearch: true,
  isEligibleForPrediction: true,
  suggestedInvocationPhrase: 'Record brindle note',
};

/** The pause between the two registrations. */
export const secondActivityDelayMs = 3000;

export async function handleSiriSuggestions(
  os: EntryOs,
  shortcuts: VoiceShortcuts,
  actions: { addNote: () => void; recordNote: () => void },
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  if (os !== 'ios') return;
  try {
    shortcuts.setLaunchCallback((launch) => {
      const key = String(launch.key);
      debugLog(`called by ${key} suggestion.`);
      if (key === createActivity.key) actions.addNote();
      else if (key === recordActivity.key) actions.recordNote();
    });
    await shortcuts.registerActivity(createActivity);
    await wait(secondActivityDelayMs);
    await shortcuts.registerActivity(recordActivity);
  } catch (error) {
    debugLog(`Unexpected error: ${String(error)}`);
  }
}

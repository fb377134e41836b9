import type { HomeWidgetBridge } from './home_widget';
import { KeptHomeWidgetBridge } from './home_widget';
import type { IntentReceiver } from './intent_receiver';
import { inertIntentReceiver } from './intent_receiver';
import type { OpenedFilesReceiver } from './opened_files';
import { inertOpenedFilesReceiver } from './opened_files';
import type { ShareReceiver } from './share_receiver';
import { inertShareReceiver } from './share_receiver';
import type { SpeechRecognizer } from './speech';
import { noSpeechRecognizer } from './speech';
import type { VoiceShortcuts } from './voice_shortcuts';
import { inertVoiceShortcuts } from './voice_shortcuts';

/** Which operating system the app runs on, as far as its entry points care. */
export type EntryOs = 'android' | 'ios' | 'other';

/** The platform services through which notes reach the app from outside the editor. */
export interface EntryPlatform {
  readonly os: EntryOs;
  readonly shareReceiver: ShareReceiver;
  readonly intentReceiver: IntentReceiver;
  readonly homeWidget: HomeWidgetBridge;
  readonly voiceShortcuts: VoiceShortcuts;
  readonly openedFiles: OpenedFilesReceiver;
  readonly speech: SpeechRecognizer;
  /** The bytes of a file kept on this device under `path`, if there is one. */
  readLocalFile(path: string): Promise<Uint8Array | undefined>;
  /** Removes the file kept under `path`; nothing happens when there is none. */
  forgetLocalFile(path: string): Promise<void>;
}

/** A platform with no entry points from outside: what tests and tools get unless they ask. */
export function inertEntryPlatform(): EntryPlatform {
  return {
    os: 'other',
    shareReceiver: inertShareReceiver,
    intentReceiver: inertIntentReceiver,
    homeWidget: new KeptHomeWidgetBridge(),
    voiceShortcuts: inertVoiceShortcuts,
    openedFiles: inertOpenedFilesReceiver,
    speech: noSpeechRecognizer,
    readLocalFile: () => Promise.resolve(undefined),
    forgetLocalFile: () => Promise.resolve(),
  };
}

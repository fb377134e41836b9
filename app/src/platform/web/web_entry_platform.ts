import type { EntryPlatform } from '../entry_platform';
import { KeptHomeWidgetBridge } from '../home_widget';
import { inertIntentReceiver } from '../intent_receiver';
import { inertVoiceShortcuts } from '../voice_shortcuts';
import { forgetSharedFile, readSharedFile } from './shared_files';
import { WebOpenedFiles } from './web_opened_files';
import { WebShareReceiver } from './web_share_receiver';
import { WebSpeechRecognizer } from './web_speech';

/**
 * The browser's entry points: the installed app's share target and file handlers, and the Web
 * Speech API. A browser has no intents, home-screen widget or voice-assistant shortcuts; those
 * seams stay inert (the widget bridge keeps what it is given).
 */
export function webEntryPlatform(): EntryPlatform {
  return {
    os: 'other',
    shareReceiver: new WebShareReceiver(),
    intentReceiver: inertIntentReceiver,
    homeWidget: new KeptHomeWidgetBridge(),
    voiceShortcuts: inertVoiceShortcuts,
    openedFiles: new WebOpenedFiles(),
    speech: new WebSpeechRecognizer(),
    readLocalFile: readSharedFile,
    forgetLocalFile: forgetSharedFile,
  };
}

import { Broadcast } from '../utils/broadcast';

/**
 * The bridge through which a hosting browser extension could inject events. Nothing in the app
 * publishes to it; the app shell and the text fields listen.
 */
export class BrowserExtension {
  /** Pasted content, as optional bytes. */
  readonly pasteController = new Broadcast<Uint8Array | undefined>();
  /** Requests to take the keyboard focus away; their values are not used. */
  readonly unfocusController = new Broadcast<unknown>();
}

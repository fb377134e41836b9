/** Ends a listening registration. */
export type Unsubscribe = () => void;

/** Text another application shared with this one. Only the web share target names a title. */
export interface SharedText {
  readonly text: string;
  readonly title?: string;
  /** A file came with the text but could not be kept on this device (so it is not shared). */
  readonly filesNotKept?: boolean;
}

/** A file another application shared, as this device keeps it. */
export interface SharedFile {
  /** Where the file lies on this device; the note editor reads it from there to upload it. */
  readonly path: string;
}

/**
 * Receives what other applications share with this one (the system's share sheet, or the
 * installed web app's share target). What was shared at start is answered the same on every ask;
 * later shares arrive through the listeners, each registration on its own.
 */
export interface ShareReceiver {
  initialText(): Promise<SharedText | undefined>;
  listenText(listener: (shared: SharedText) => void, onError: (error: unknown) => void): Unsubscribe;
  /** The files shared at start, possibly none. */
  initialFiles(): Promise<readonly SharedFile[]>;
  listenFiles(listener: (files: readonly SharedFile[]) => void): Unsubscribe;
}

/** A platform where nothing is ever shared with the app. */
export const inertShareReceiver: ShareReceiver = {
  initialText: () => Promise.resolve(undefined),
  listenText: () => () => undefined,
  initialFiles: () => Promise.resolve([]),
  listenFiles: () => () => undefined,
};

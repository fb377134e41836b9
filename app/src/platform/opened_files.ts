import type { Unsubscribe } from './share_receiver';

/** A file the user opened with the app from the system (its file handler registration). */
export interface OpenedFile {
  readonly name: string;
  text(): Promise<string>;
}

/** Files opened with the app; launches made before anyone listened are delivered to the first listener. */
export interface OpenedFilesReceiver {
  listen(listener: (files: readonly OpenedFile[]) => void): Unsubscribe;
}

export const inertOpenedFilesReceiver: OpenedFilesReceiver = {
  listen: () => () => undefined,
};

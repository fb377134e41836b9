import type { Unsubscribe } from './share_receiver';

/** The names of the widget on each phone platform, for asking it to redraw. */
export interface WidgetNames {
  readonly androidName: string;
  readonly iOSName: string;
}

/** The home-screen widget: data the app gives it, redraw requests, and taps on it. */
export interface HomeWidgetBridge {
  setAppGroupId(id: string): Promise<void>;
  saveWidgetData(key: string, value: string): Promise<void>;
  updateWidget(names: WidgetNames): Promise<void>;
  /** The address the app was launched with from the widget, if it was. */
  initiallyLaunchedFromHomeWidget(): Promise<string | undefined>;
  listenWidgetClicked(listener: (uri: string) => void, onError: (error: unknown) => void): Unsubscribe;
}

/**
 * A bridge with no widget behind it: it keeps what it is given (so a later shell, or a test, can
 * read it) and never reports a tap.
 */
export class KeptHomeWidgetBridge implements HomeWidgetBridge {
  appGroupId: string | undefined;
  readonly data = new Map<string, string>();
  updates = 0;

  setAppGroupId(id: string): Promise<void> {
    this.appGroupId = id;
    return Promise.resolve();
  }

  saveWidgetData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  updateWidget(): Promise<void> {
    this.updates++;
    return Promise.resolve();
  }

  initiallyLaunchedFromHomeWidget(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  listenWidgetClicked(_listener: (uri: string) => void, _onError: (error: unknown) => void): Unsubscribe {
    return () => undefined;
  }
}

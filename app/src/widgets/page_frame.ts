// The main screen's page frame carries `pageFrameKey`, so that its drawer can be opened and closed
// from anywhere, the search bar's menu button included.

/** What a page frame on screen attaches to its key. */
export interface DrawerControl {
  openDrawer(): void;
  closeDrawer(): void;
}

/** The key of a page frame: `current` is set while the frame is on screen. */
export class PageFrameKey {
  current: DrawerControl | undefined = undefined;

  /** Opens the frame's drawer; nothing happens while no frame is on screen. */
  openDrawer(): void {
    this.current?.openDrawer();
  }

  /** Closes the frame's drawer; nothing happens while no frame is on screen. */
  closeDrawer(): void {
    this.current?.closeDrawer();
  }
}

/** The key attached to the main screen's page frame. */
export const pageFrameKey = new PageFrameKey();

export const openDrawer = (): void => pageFrameKey.openDrawer();
export const closeDrawer = (): void => pageFrameKey.closeDrawer();

/** What is handed to the share sheet. */
export interface SharedContent {
  readonly text: string;
}

/** The platform's share sheet, which places itself and lets the person pick where the content goes. */
export interface ShareSheet {
  /** Whether this platform has a share sheet; callers offer another way (such as copying) when not. */
  readonly available: boolean;
  /**
   * Opens the share sheet with `content`. Resolves once the content was handed on; rejects when the
   * person dismisses the sheet or the platform refuses, which callers treat as nothing happening.
   */
  share(content: SharedContent): Promise<void>;
}

// The content field's popups without the drawing: which one is open, the three query values, the
// highlighted row, and what choosing an entry or a link does to the content.
//
//   no popup -(fragment typed)-> suggestions popup -(Enter / tap on a row)-> rewrite, no popup
//   any popup -(arrow left/right, tap in the text, back, focus lost, another popup)-> no popup
//   no popup -(tap strictly inside a link)-> follow-link preview -(tap on the card)-> linked note
import { Note } from '../../models/note';
import type { TextEditingController } from '../../models/styled_text';
import {
  filterTitles,
  getCommandQuery,
  getTagQuery,
  isTitleLinksVisible,
  linkFragment,
  linkTitleAt,
  onCommandSelect,
  onLinkSelect,
  onTagSelect,
  wantsRelevance,
} from './suggestion_rules';

export type SuggestionKind = 'link' | 'tag' | 'command';

export type Popup =
  | { readonly kind: SuggestionKind; readonly pos: number; readonly id: number }
  | {
      readonly kind: 'follow';
      readonly pos: number;
      readonly id: number;
      readonly title: string;
      /** Nothing while the note is being looked up. */
      readonly note: Note | undefined;
    };

export interface SuggestionsSnapshot {
  readonly linkQuery: string | null;
  readonly tagQuery: string | null;
  readonly commandQuery: string | null;
  readonly popup: Popup | null;
  readonly selectedIndex: number;
  /** The rows of the open suggestions popup; empty while its query is nothing. */
  readonly filteredTitles: readonly string[];
  /** The fragment the rows are filtered (and highlighted) with. */
  readonly fragment: string;
}

export interface ContentSuggestionsServices {
  getAllLinks(): Promise<string[]>;
  getAllTags(): Promise<string[]>;
  isSignedIn(): boolean;
  /** The aliases offered after "/", in list order. */
  slashCommands(): readonly string[];
  getNoteByTitle(title: string): Promise<Note | undefined>;
  /** The titles in order of relevance to the content; absent where no ranking is offered. */
  orderListByRelevance?(content: string, titles: readonly string[]): Promise<string[]>;
}

export interface ContentSuggestionsActions {
  /** Runs a plugin command by its alias. */
  onCommandRun(alias: string): void;
  /** Leaves the note for the linked one (saving the pending edit first). */
  onFollowLink(note: Note): void;
}

export class ContentSuggestions {
  linkTitles: readonly string[] = [];
  tags: readonly string[] = [];
  private commands: readonly string[] = [];
  private linkQuery: string | null = null;
  private tagQuery: string | null = null;
  private commandQuery: string | null = null;
  private popup: Popup | null = null;
  private selectedIndex = 0;
  private nextId = 1;
  private mounted = false;
  private snapshot: SuggestionsSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly services: ContentSuggestionsServices,
    private readonly controller: TextEditingController,
    private readonly actions: ContentSuggestionsActions,
  ) {
    this.snapshot = this.makeSnapshot();
  }

  /** Loads the titles and tags once; a failed load leaves that list empty. */
  start(): Promise<void> {
    this.mounted = true;
    const load = async (get: () => Promise<string[]>, store: (list: string[]) => void) => {
      const list = await get().catch(() => [] as string[]);
      if (!this.mounted) return;
      store(list);
      this.publish();
    };
    return Promise.all([
      load(
        () => this.services.getAllTags(),
        (l) => (this.tags = l),
      ),
      load(
        () => this.services.getAllLinks(),
        (l) => (this.linkTitles = l),
      ),
    ]).then(() => undefined);
  }

  dispose(): void {
    this.mounted = false;
    this.removeOverlay();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SuggestionsSnapshot => this.snapshot;

  private get caret(): number {
    const base = this.controller.selection.base;
    return base < 0 ? this.controller.text.length : base;
  }

  /** A user edit of the content, in the order links, tags, commands (the last to open wins). */
  onContentChanged(text: string): void {
    const caret = this.caret;
    this.linkSuggestionsOnChange(text, caret);
    const tag = getTagQuery(text, caret);
    if (tag !== null && (this.tagQuery === null || this.popup === null)) this.open('tag', caret);
    this.tagQuery = tag;
    if (this.services.isSignedIn()) {
      const command = getCommandQuery(text, caret);
      if (command !== null && (this.commandQuery === null || this.popup === null)) {
        this.commands = this.services.slashCommands();
        this.open('command', caret);
      }
      this.commandQuery = command;
    }
    this.publish();
  }

  private linkSuggestionsOnChange(text: string, caret: number): void {
    if (!isTitleLinksVisible(text, caret)) this.linkQuery = null;
    else if (this.linkQuery === null) {
      this.open('link', caret);
      this.linkQuery = '';
    } else this.linkQuery = linkFragment(text, caret);
    const services = this.services;
    if (services.orderListByRelevance && wantsRelevance(text)) {
      services.orderListByRelevance(text, this.linkTitles).then(
        (ordered) => {
          if (!this.mounted) return;
          this.linkTitles = ordered;
          this.publish();
        },
        () => undefined,
      );
    }
  }

  private open(kind: SuggestionKind, pos: number): void {
    this.popup = { kind, pos, id: this.nextId++ };
    this.selectedIndex = 0;
  }

  /**
   * Takes any popup away; answers whether one was showing. A suggestions popup that lists nothing
   * shows nothing, so closing the note or a press of Escape is not spent on it.
   */
  removeOverlay(): boolean {
    if (this.popup === null) return false;
    const showing = this.popup.kind === 'follow' || this.snapshot.filteredTitles.length > 0;
    this.popup = null;
    this.publish();
    return showing;
  }

  /** The field lost the keyboard focus: suggestions go; a link preview, shown without focus, stays. */
  onFocusLost(): void {
    if (this.popup !== null && this.popup.kind !== 'follow') this.removeOverlay();
  }

  /**
   * A key press while the field has focus; answers whether it was consumed. The popup's keys act
   * only while it lists something; arrow left and right close it and still move the caret.
   */
  onKeyDown(key: string): boolean {
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      this.removeOverlay();
      return false;
    }
    const rows = this.snapshot.filteredTitles;
    if (this.popup === null || this.popup.kind === 'follow' || rows.length === 0) return false;
    if (key === 'ArrowDown') this.hover(Math.min(this.selectedIndex + 1, rows.length - 1));
    else if (key === 'ArrowUp') this.hover(Math.max(this.selectedIndex - 1, 0));
    else if (key === 'Enter') {
      // The index is kept while the list shrinks; past its end, Enter takes the last row.
      const title = rows[Math.min(this.selectedIndex, rows.length - 1)];
      if (title !== undefined) this.select(title);
    } else return false;
    return true;
  }

  /** The mouse on a row, or an arrow key. */
  hover(index: number): void {
    if (index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.publish();
  }

  /** Chooses an entry of the open suggestions popup. */
  select(title: string): void {
    const kind = this.popup?.kind;
    const { text } = this.controller;
    const caret = this.caret;
    if (kind === 'link') {
      this.controller.value = onLinkSelect(text, caret, title);
    } else if (kind === 'tag') {
      this.controller.value = onTagSelect(text, caret, title);
      this.tagQuery = null;
    } else if (kind === 'command') {
      this.controller.value = onCommandSelect(text, caret);
      this.actions.onCommandRun(title);
    } else return;
    this.popup = null;
    this.publish();
  }

  /**
   * A tap in the text: any popup goes; a tap strictly inside a link previews the linked note (or a
   * new note of that title). Answers whether a preview opened.
   */
  onTap(offset: number): boolean {
    this.removeOverlay();
    const title = linkTitleAt(this.controller.text, offset);
    if (title === null) return false;
    const popup = { kind: 'follow' as const, pos: offset, id: this.nextId++, title, note: undefined };
    this.popup = popup;
    this.publish();
    void this.getFollowLinkNote(title).then((note) => {
      if (this.popup?.id !== popup.id) return;
      this.popup = { ...popup, note };
      this.publish();
    });
    return true;
  }

  async getFollowLinkNote(title: string): Promise<Note> {
    const found = await this.services.getNoteByTitle(title).catch(() => undefined);
    return found ?? Note.empty({ title });
  }

  /** The preview card was chosen. */
  onFollowLinkTap(note: Note): void {
    this.removeOverlay();
    this.actions.onFollowLink(note);
  }

  /** Follows the link around the offset at once (the keyboard and Mod+click); false when there is none. */
  followLinkAt(offset: number): boolean {
    const title = linkTitleAt(this.controller.text, offset);
    if (title === null) return false;
    this.removeOverlay();
    void this.getFollowLinkNote(title).then((note) => this.actions.onFollowLink(note));
    return true;
  }

  private titlesOf(kind: SuggestionKind): readonly string[] {
    return kind === 'link' ? this.linkTitles : kind === 'tag' ? this.tags : this.commands;
  }

  private queryOf(kind: SuggestionKind): string | null {
    return kind === 'link' ? this.linkQuery : kind === 'tag' ? this.tagQuery : this.commandQuery;
  }

  private makeSnapshot(): SuggestionsSnapshot {
    const popup = this.popup;
    let filteredTitles: readonly string[] = [];
    let fragment = '';
    if (popup && popup.kind !== 'follow') {
      const query = this.queryOf(popup.kind);
      if (query !== null) {
        fragment = query;
        filteredTitles = filterTitles(this.titlesOf(popup.kind), query);
      }
    }
    return {
      linkQuery: this.linkQuery,
      tagQuery: this.tagQuery,
      commandQuery: this.commandQuery,
      popup,
      selectedIndex: this.selectedIndex,
      filteredTitles,
      fragment,
    };
  }

  private publish(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}

import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Note } from '../../models/note';
import type { StyleableTextFieldController, TextEditingController } from '../../models/styled_text';
import type { BroadcastStream } from '../../utils/broadcast';
import { CommandErrorDialog } from './command_error_dialog';
import { ContentField, type ContentFieldHandle } from './content_field';
import { handleContentPaste, type ContentPasteServices } from './content_paste';
import { ContentSuggestions, type ContentSuggestionsServices } from './content_suggestions';
import { NoteEditorState, type NoteEditorServices } from './note_editor_state';
import { SourceContainer, type SourcePaste } from './source_container';
import { noteTimeLine } from './note_time_line';
import { TitleField } from './title_field';
import { useKeyboardInset } from './use_keyboard_inset';

export interface NoteEditorHandle {
  /** The save shortcut. */
  save(): void;
  /** Completes when the typed text has reached the unsaved-note slot. */
  pendingStores(): Promise<void>;
  readonly content: ContentFieldHandle | null;
  /** Runs the plugin command of `alias` on the note, as a choice in the "/" suggestions does. */
  onCommandRun(alias: string): Promise<void>;
}

export interface NoteEditorProps {
  note: Note;
  titleAutofocus: boolean;
  titleController: TextEditingController;
  contentController: StyleableTextFieldController;
  sourceController: TextEditingController;
  services: NoteEditorServices;
  showKeyboardBar: boolean;
  sourcePaste?: SourcePaste;
  contentServices?: ContentFieldServices;
  /** Runs a plugin command chosen after "/", by its alias. */
  onCommandRun?: (alias: string) => void;
  /** Leaves this note for a followed link's note. */
  onFollowLink?: (note: Note) => void;
  /** Mod+click on a tag of the content, with the tag's name. */
  onOpenTag?: (tag: string) => void;
}

/** What the content field's popups and image pastes read and write. */
export interface ContentFieldServices {
  readonly suggestions: ContentSuggestionsServices;
  readonly paste: ContentPasteServices;
  /** Images pasted through the browser extension (nothing: read the clipboard). */
  readonly pasteEvents: BroadcastStream<Uint8Array | undefined>;
}

/** The note's date, title, source and content in one scrolling column, saved as the user types. */
export const NoteEditor = forwardRef<NoteEditorHandle, NoteEditorProps>(function NoteEditor(props, ref) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<NoteEditorState | null>(null);
  stateRef.current ??= new NoteEditorState(
    props.services,
    { title: props.titleController, content: props.contentController, source: props.sourceController },
    props.note,
    rebuild,
  );
  const state = stateRef.current;
  // The stored version of the shown note, as its saves land: the time line's "Modified" follows them.
  const [stored, setStored] = useState<Note | undefined>(undefined);
  const shownId = props.note.id;
  const { services } = props;
  useEffect(() => {
    return services.listenNoteChange((event) => {
      const saved = event.notes.find((n) => n.id === shownId);
      if (saved !== undefined && !saved.deleted) setStored(saved);
    });
  }, [services, shownId]);
  const content = useRef<ContentFieldHandle>(null);
  const inset = useKeyboardInset();
  const propsRef = useRef(props);
  propsRef.current = props;
  const { contentServices, contentController } = props;
  const [suggestions] = useState(() =>
    contentServices
      ? new ContentSuggestions(contentServices.suggestions, contentController, {
          onCommandRun: (alias) => propsRef.current.onCommandRun?.(alias),
          onFollowLink: (note) => propsRef.current.onFollowLink?.(note),
        })
      : undefined,
  );
  const pasting = useRef(false);

  useEffect(() => {
    if (!suggestions) return;
    void suggestions.start();
    return () => suggestions.dispose();
  }, [suggestions]);

  // One image paste at a time, into the content only while it has the focus.
  const pasteImage = (bytes: Uint8Array | undefined, force = false) => {
    if (!contentServices || pasting.current || (!force && !content.current?.hasFocus())) return;
    pasting.current = true;
    void handleContentPaste(
      contentServices.paste,
      contentController,
      bytes,
      () => void state.onChanged(),
    ).finally(() => (pasting.current = false));
  };
  const pasteRef = useRef(pasteImage);
  pasteRef.current = pasteImage;

  useEffect(() => {
    if (!contentServices) return;
    const sub = contentServices.pasteEvents.listen((bytes) => pasteRef.current(bytes));
    return () => sub.cancel();
  }, [contentServices]);

  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    state.show(props.note);
  }, [state, props.note]);

  useImperativeHandle(ref, () => ({
    save: () => void state.save(),
    pendingStores: () => state.pendingStores(),
    get content() {
      return content.current;
    },
    onCommandRun: (alias) => state.onCommandRun(alias),
  }));

  const onChanged = () => void state.onChanged();

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: inset > 0 ? '36px' : 2 }}
      data-testid="note-editor"
    >
      <Typography
        variant="caption"
        component="div"
        data-testid="note-time-line"
        sx={{ color: 'text.secondary', pt: 0.5 }}
      >
        {noteTimeLine(stored?.id === shownId ? stored : props.note, new Date())}
      </Typography>
      <TitleField
        controller={props.titleController}
        onChanged={onChanged}
        autofocus={props.titleAutofocus}
        onNext={() => content.current?.focus()}
      />
      <Box sx={{ py: 0.5 }}>
        <SourceContainer
          sourceMetadata={state.sourceMetadata}
          sourceController={props.sourceController}
          onChanged={onChanged}
          onClearSource={() => state.onClearSource()}
          {...(props.sourcePaste ? { paste: props.sourcePaste } : {})}
        />
      </Box>
      <Divider sx={{ my: 1 }} />
      <ContentField
        ref={content}
        controller={props.contentController}
        showKeyboardBar={props.showKeyboardBar}
        {...(suggestions ? { suggestions } : {})}
        onPasteImage={(bytes) => pasteRef.current(bytes, true)}
        onTagOpen={(tag) => propsRef.current.onOpenTag?.(tag)}
      />
      <CommandErrorDialog message={state.commandError} onClose={() => state.dismissCommandError()} />
    </Box>
  );
});

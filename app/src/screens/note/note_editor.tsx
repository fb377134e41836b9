import { forwardRef, useImperativeHandle, useLayoutEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Note } from '../../models/note';
import type { StyleableTextFieldController, TextEditingController } from '../../models/styled_text';
import { CommandErrorDialog } from './command_error_dialog';
import { ContentField, type ContentFieldHandle } from './content_field';
import { NoteEditorState, type NoteEditorServices } from './note_editor_state';
import { SourceContainer, type SourcePaste } from './source_container';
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
}

function shortDate(note: Note): string {
  try {
    return note.getShortDateTimeStr();
  } catch {
    // A creation time from elsewhere that is no date must not take the editor down.
    return '';
  }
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
  const content = useRef<ContentFieldHandle>(null);
  const inset = useKeyboardInset();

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
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary', pt: 0.5 }}>
        {shortDate(props.note)}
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
      />
      <CommandErrorDialog message={state.commandError} onClose={() => state.dismissCommandError()} />
    </Box>
  );
});

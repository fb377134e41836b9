/*
 * Connects the caller's text controller to a styled input and handles the Enter key itself, before
 * the input can act on it.
 */
import { useTheme } from '@mui/material/styles';
import type { TextEditingController } from '../../models/styled_text';
import { ControllerInput } from './controller_input';

/** The note's title: one line in the large title style; Enter moves on to the content. */
export function TitleField(props: {
  controller: TextEditingController;
  onChanged?: () => void;
  autofocus: boolean;
  onNext?: () => void;
}) {
  const theme = useTheme();
  return (
    <ControllerInput
      controller={props.controller}
      onEdited={props.onChanged}
      autoFocus={props.autofocus}
      placeholder="Title"
      fullWidth
      inputProps={{ 'aria-label': 'Title', autoCapitalize: 'sentences', enterKeyHint: 'next' }}
      sx={{ fontSize: `calc(${theme.typography.h5.fontSize} * 0.92)`, fontWeight: 500, lineHeight: 1.3 }}
      onKeyDown={(e) => {
        // While an input method is composing, Enter confirms the candidate text, so that press is
        // left alone.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          // Enter is swallowed even when no onNext was given.
          e.preventDefault();
          props.onNext?.();
        }
      }}
    />
  );
}

import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { intentFor, type KeyActivator } from '../utils/shortcut_actions';

/** Runs an intent; answering false means it did not apply here and the key passes on. */
export type IntentHandler = () => boolean | void;

/**
 * Maps key presses inside its children to intents. A key whose intent is handled is consumed, so
 * the browser's own binding (such as saving the page) does not run too.
 */
export function KeyboardShortcuts<I extends string>(props: {
  table: readonly KeyActivator<I>[];
  handlers: Partial<Record<I, IntentHandler>>;
  children: ReactNode;
  sx?: SxProps<Theme>;
}) {
  const onKeyDown = (e: KeyboardEvent) => {
    const intent = intentFor(props.table, e);
    if (intent === undefined) return;
    // A key of this table never reaches a page beneath (Control+K means "add link" here and
    // "search" on the main screen), even where it does nothing here.
    e.stopPropagation();
    const handler = props.handlers[intent];
    if (!handler || handler() === false) return;
    e.preventDefault();
  };
  return (
    <Box onKeyDown={onKeyDown} sx={props.sx}>
      {props.children}
    </Box>
  );
}

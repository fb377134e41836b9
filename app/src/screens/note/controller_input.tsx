/*
 * Joins a one-line Material UI input to a controller that owns its text and selection. Changes in
 * the controller reach the field through the hook's subscription, which renders the text again,
 * and through a layout effect, which restores the selection. Typing and caret moves go the other
 * way through takeFieldValue, which writes text and selection as one value.
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import type { TextEditingController, TextEditingValue } from '../../models/styled_text';

export function useControllerValue(controller: TextEditingController): TextEditingValue {
  const subscribe = useCallback(
    (listener: () => void) => {
      // The callback changes only with the controller; a new function on each render would make
      // React unsubscribe and subscribe again each time.
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  const read = useCallback(() => controller.value, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}

export type ControllerInputProps = Omit<InputBaseProps, 'value' | 'onChange' | 'inputRef'> & {
  controller: TextEditingController;
  /** After every edit by the user. */
  onEdited?: (() => void) | undefined;
  inputRef?: (el: HTMLInputElement | null) => void;
};

/** A one-line field whose text and selection live in a controller. */
export function ControllerInput(props: ControllerInputProps) {
  const { controller, onEdited, inputRef, ...rest } = props;
  const value = useControllerValue(controller);
  const el = useRef<HTMLInputElement | null>(null);

  // A selection set through the controller (an outside change) is put back into the field.
  useLayoutEffect(() => {
    const input = el.current;
    if (!input || document.activeElement !== input) return;
    const { base, extent } = value.selection;
    // A negative offset means there is no selection to restore.
    if (base < 0 || extent < 0) return;
    const start = Math.min(base, extent);
    const end = Math.max(base, extent);
    if (input.selectionStart !== start || input.selectionEnd !== end) {
      input.setSelectionRange(start, end, base > extent ? 'backward' : 'forward');
    }
  }, [value]);

  return (
    <InputBase
      {...rest}
      value={value.text}
      inputRef={(node: HTMLInputElement | null) => {
        el.current = node;
        inputRef?.(node);
      }}
      onChange={(e) => {
        takeFieldValue(controller, e.target as HTMLInputElement);
        // Runs after the controller has been written, so the callback can read the new text from
        // it.
        onEdited?.();
      }}
      onSelect={(e) => {
        const input = e.target as HTMLInputElement;
        // While the texts differ, the field is out of step, and taking its value would overwrite
        // the controller's text.
        if (input.value === controller.text) takeFieldValue(controller, input);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => rest.onKeyDown?.(e)}
    />
  );
}

/** The field's text and selection, as the person left them, go into the controller. */
function takeFieldValue(controller: TextEditingController, input: HTMLInputElement): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const backward = input.selectionDirection === 'backward';
  // Selecting backwards from 5 to 2 gives start 2 and end 5, stored as base 5 and extent 2.
  controller.value = {
    text: input.value,
    selection: backward ? { base: end, extent: start } : { base: start, extent: end },
  };
}

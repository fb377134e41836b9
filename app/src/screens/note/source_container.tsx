/*
 * Shows a note's source either as a preview card or as an input with its own context menu, and
 * passes image paste events on to be uploaded. The text lives in the caller's controller, which
 * the input, the paste handler and the menu all share. Changes made here by the menu or a paste
 * are followed by the change callback, so the owner hears of them as it does of typing. All hooks
 * run before the early return for the card, because React needs the same hooks in the same order
 * on every render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useTheme } from '@mui/material/styles';
import type { UrlMetadata } from '../../models/note';
import type { TextEditingController } from '../../models/styled_text';
import { useDevice } from '../../widgets/device';
import { openableUrl, useOpenLink } from '../../widgets/open_link';
import { SourcePreview } from '../../widgets/source_preview';
import type { BroadcastStream } from '../../utils/broadcast';
import { ControllerInput } from './controller_input';
import { handleSourcePaste, type SourcePasteServices } from './source_paste';

/**
 * The subscribing effect depends on this object's identity: a caller that builds a new one on each
 * render makes the field cancel and renew its subscription each time.
 */
export interface SourcePaste {
  /** Images pasted through the browser extension (nothing: read the clipboard). */
  readonly events: BroadcastStream<Uint8Array | undefined>;
  readonly services: SourcePasteServices;
}

/** The note's source: a preview card once its page is known, otherwise a one-line field. */
export function SourceContainer(props: {
  sourceMetadata: UrlMetadata | undefined;
  sourceController: TextEditingController;
  onChanged: () => void;
  onClearSource: () => void;
  paste?: SourcePaste;
}) {
  const theme = useTheme();
  const { clipboard } = useDevice();
  const openLink = useOpenLink();
  const input = useRef<HTMLInputElement | null>(null);
  // The place of the open menu in viewport coordinates; null means closed.
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  const [isPasting, setPasting] = useState(false);
  // Mirrors isPasting for the listener, whose closure would keep seeing the value from the render
  // that subscribed. The ref changes at once, so a second event arriving before the next render is
  // dropped too.
  const pasting = useRef(false);
  const { paste, sourceController } = props;
  // Holds the newest callback, so a changed onChanged prop does not renew the subscription, and a
  // paste or clipboard read that ends after a later render still calls the current one.
  const onChangedRef = useRef(props.onChanged);
  useLayoutEffect(() => {
    onChangedRef.current = props.onChanged;
  }, [props.onChanged]);

  useEffect(() => {
    if (!paste) return;
    const sub = paste.events.listen((bytes) => {
      // Only while this field has the focus, and one paste at a time.
      if (document.activeElement !== input.current || pasting.current) return;
      pasting.current = true;
      setPasting(true);
      // Undefined bytes make the handler look for an image on the clipboard. The finally step runs
      // on success and failure alike; without it a failed paste would leave the field disabled and
      // block later ones.
      void handleSourcePaste(paste.services, sourceController, bytes, () => onChangedRef.current()).finally(
        () => {
          pasting.current = false;
          setPasting(false);
        },
      );
    });
    // Ends the listening only. A paste already under way runs on and still writes to the
    // controller it started with.
    return () => sub.cancel();
  }, [paste, sourceController]);
  const meta = props.sourceMetadata;
  if (meta) {
    return (
      <SourcePreview
        sourceMetadata={meta}
        height={75}
        onTap={() => openLink(meta.url)}
        onClear={props.onClearSource}
      />
    );
  }
  // The text as of this render; Open, Cut and Copy below work on this value.
  const text = props.sourceController.text;
  const canOpen = text !== '' && openableUrl(text) !== null;

  return (
    <>
      <ControllerInput
        controller={props.sourceController}
        onEdited={props.onChanged}
        inputRef={(el) => {
          // React passes null here when the input goes away, for example when the card replaces
          // it. The focus check in the listener then no longer matches, so paste events are
          // dropped.
          input.current = el;
        }}
        placeholder="Source"
        fullWidth
        disabled={isPasting}
        // Focus traversal skips the source: Tab goes from the title to the content.
        inputProps={{ 'aria-label': 'Source', tabIndex: -1, enterKeyHint: 'next', autoCapitalize: 'none' }}
        sx={{ fontSize: theme.typography.body2.fontSize, py: 0 }}
        onContextMenu={(e) => {
          // Only a source that can be opened adds a menu of its own; otherwise the browser's stays.
          input.current?.select();
          // The default is prevented only after this check, so the browser's menu still opens for
          // text that is no link. The text has been selected by then in both cases.
          if (!canOpen) return;
          e.preventDefault();
          setMenu({ left: e.clientX, top: e.clientY });
        }}
      />
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        {...(menu ? { anchorPosition: menu } : {})}
      >
        <MenuItem
          onClick={() => {
            setMenu(null);
            openLink(text);
          }}
        >
          <ListItemIcon>
            <OpenInNewIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Open Source</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            // The source is emptied only after the clipboard has accepted the text, so a refused
            // write loses nothing.
            clipboard.writeText(text).then(
              () => {
                // The whole source was selected when the menu opened: cutting empties it.
                sourceController.text = '';
                onChangedRef.current();
              },
              () => undefined,
            );
          }}
        >
          <ListItemText inset>Cut</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            // Catching the refusal avoids an unhandled rejection; the source is unchanged either
            // way.
            clipboard.writeText(text).catch(() => undefined);
          }}
        >
          <ListItemText inset>Copy</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void clipboard.readText().then(
              (pasted) => {
                // An empty clipboard leaves the source as it was. Otherwise the pasted text
                // replaces the whole source, in line with the selection made when the menu opened.
                if (!pasted) return;
                sourceController.text = pasted;
                onChangedRef.current();
              },
              () => undefined,
            );
          }}
        >
          <ListItemText inset>Paste</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            // The open menu holds the focus, so the field has to get it back for the selection to
            // be of use for typing.
            input.current?.focus();
            input.current?.select();
          }}
        >
          <ListItemText inset>Select all</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

import { useCallback, useState } from 'react';
import { IconButton, Snackbar } from '@mui/material';
import Close from '@mui/icons-material/Close';

interface Shown {
  key: number;
  text: string;
}

/**
 * The settings page's own message bar, so that what its panels report appears over the page and
 * not behind it. A new message replaces the one on screen.
 */
export function useMessageArea(): { showMessage: (text: string) => void; messageArea: React.JSX.Element } {
  const [shown, setShown] = useState<Shown | null>(null);
  const showMessage = useCallback((text: string) => {
    setShown((prev) => ({ key: (prev?.key ?? 0) + 1, text }));
  }, []);
  const close = () => setShown(null);
  const messageArea = (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <IconButton size="small" color="inherit" aria-label="Close message" onClick={close}>
          <Close fontSize="small" />
        </IconButton>
      }
    />
  );
  return { showMessage, messageArea };
}

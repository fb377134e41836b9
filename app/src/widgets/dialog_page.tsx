import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import { useWidthClass } from './responsive';

type DismissHandler = () => void;

interface DismissRegistry {
  set(handler: DismissHandler | null): void;
  readonly dismiss: DismissHandler;
}

const DismissContext = createContext<DismissRegistry | null>(null);

/**
 * Lets the screen inside a dialog page decide what dismissing the page (Escape, a tap on the
 * barrier, the browser's back) means — the note editor saves and closes through its own action.
 */
export function useDialogDismissHandler(handler: DismissHandler | null): void {
  const registry = useContext(DismissContext);
  useEffect(() => {
    if (!registry) return;
    registry.set(handler);
    return () => registry.set(null);
  }, [registry, handler]);
}

/** Dismisses the dialog page around the caller, as Escape would; undefined outside one. */
export function useDismissDialog(): DismissHandler | undefined {
  return useContext(DismissContext)?.dismiss;
}

/** A routed page shown as a modal dialog over the page beneath it. */
export function DialogPage(props: { children: ReactNode; onDismiss: DismissHandler; label?: string }) {
  const custom = useRef<DismissHandler | null>(null);
  const onDismiss = useRef(props.onDismiss);
  useEffect(() => {
    onDismiss.current = props.onDismiss;
  });
  const [registry] = useState<DismissRegistry>(() => ({
    set: (h) => {
      custom.current = h;
    },
    dismiss: () => (custom.current ?? onDismiss.current)(),
  }));
  const dismiss = () => registry.dismiss();
  return (
    <DismissContext.Provider value={registry}>
      <Modal
        open
        onClose={dismiss}
        aria-label={props.label}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box
          sx={{ outline: 'none', display: 'flex', maxWidth: '100%', maxHeight: '100%', position: 'relative' }}
        >
          {props.children}
        </Box>
      </Modal>
    </DismissContext.Provider>
  );
}

/**
 * Full screen on phones; elsewhere a floating card with rounded corners, 599 wide on tablets and
 * 960 on desktops, where a narrow card would leave most of the screen unused.
 */
export function DynamicDialog(props: { children: ReactNode; label: string }) {
  const { isMobile, isDesktop } = useWidthClass();
  return (
    <Paper
      role="dialog"
      aria-label={props.label}
      elevation={isMobile ? 0 : 6}
      sx={
        isMobile
          ? { width: '100vw', height: '100dvh', borderRadius: 0, overflow: 'hidden', display: 'flex' }
          : {
              width: isDesktop ? 960 : 599,
              maxWidth: 'calc(100vw - 32px)',
              height: 'min(calc(100dvh - 64px), 900px)',
              borderRadius: '28px',
              overflow: 'hidden',
              display: 'flex',
            }
      }
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' }}>
        {props.children}
      </Box>
    </Paper>
  );
}

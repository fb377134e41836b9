import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { snackbarMessages, type SnackbarMessage } from '../services/note_utils';
import { dbProvider } from '../services/providers';
import { Broadcast, type BroadcastStream } from '../utils/broadcast';
import { useProvider } from './provider_scope';

/** A message for the bar: the note actions' own record, which every other screen uses too. */
export type MessageBarRequest = SnackbarMessage;

const screenMessages = new Broadcast<MessageBarRequest>();

/** Shows a message in the floating bar at the bottom of the window. */
export function showMessageBar(message: string, durationMs?: number): void {
  screenMessages.add(durationMs === undefined ? { message } : { message, durationMs });
}

type Source = BroadcastStream<string | MessageBarRequest>;

/** The services' messages every host shows: the note actions' and what sync did on its own. */
export function useAppMessageSources(): readonly Source[] {
  const db = useProvider(dbProvider);
  return useMemo(() => [snackbarMessages, db.syncMessages.stream], [db]);
}

/** How far the app's message bar reaches up from the window's bottom edge; 0 while none shows. */
let barReach = 0;
const barReachWatchers = new Set<() => void>();
function setBarReach(reach: number): void {
  if (reach === barReach) return;
  barReach = reach;
  for (const watcher of [...barReachWatchers]) watcher();
}

/**
 * The height the app's message bar takes at the bottom of the window, so that controls floating
 * there (the new-note button) can move up above it while it shows.
 */
export function useMessageBarReach(): number {
  return useSyncExternalStore(
    (watcher) => {
      barReachWatchers.add(watcher);
      return () => barReachWatchers.delete(watcher);
    },
    () => barReach,
    () => 0,
  );
}

/**
 * Hosts placed inside dialog pages, latest last. A modal page hides the rest of the app from assistive
 * technology, so while one is open its own host shows the messages instead of the app's.
 */
const screenHosts: symbol[] = [];

/**
 * A floating message bar. The app's own host and, in dialog pages, a `scoped` host each show the
 * messages from the screens and from the given service streams, one after another, each text
 * verbatim; a message goes to the latest scoped host there is, else to the app's.
 */
export function MessageBarHost(props: { sources?: readonly Source[]; scoped?: boolean }) {
  const [queue, setQueue] = useState<MessageBarRequest[]>([]);
  // The message the person closed; the next one in the queue opens by itself.
  const [closed, setClosed] = useState<MessageBarRequest | null>(null);
  const { sources, scoped = false } = props;
  const pending = useRef<MessageBarRequest[]>([]);
  useLayoutEffect(() => {
    pending.current = queue;
  }, [queue]);

  useEffect(() => {
    const self = Symbol('message host');
    if (scoped) screenHosts.push(self);
    const active = () => (scoped ? screenHosts[screenHosts.length - 1] === self : screenHosts.length === 0);
    const push = (m: string | MessageBarRequest) => {
      if (!active()) return;
      const request = typeof m === 'string' ? { message: m } : m;
      setQueue((q) => {
        const at = request.key === undefined ? -1 : q.findIndex((x) => x.key === request.key);
        return at === -1 ? [...q, request] : q.map((x, i) => (i === at ? request : x));
      });
    };
    const subs = [screenMessages.listen(push), ...(sources ?? []).map((s) => s.listen(push))];
    return () => {
      subs.forEach((s) => s.cancel());
      const at = screenHosts.indexOf(self);
      if (at !== -1) screenHosts.splice(at, 1);
      // A page that closes hands its messages on (a deletion's "Undo" must outlive the page deleted from).
      if (scoped) for (const m of pending.current) screenMessages.add(m);
    };
  }, [sources, scoped]);

  const current = queue[0];
  const open = current !== undefined && current !== closed;
  const close = () => setClosed(current ?? null);

  // Only the app's own bar shares the window's bottom edge with the main screen's floating button.
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (scoped) return;
    if (!open || !bar) {
      setBarReach(0);
      return;
    }
    const measure = () => setBarReach(Math.max(0, window.innerHeight - bar.getBoundingClientRect().top));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      setBarReach(0);
    };
  }, [scoped, open, bar]);

  return (
    <Snackbar
      ref={setBar}
      // A newer message in the place of the one showing (same key, new text) shows for its whole time.
      key={current ? `${queue.length}-${current.key ?? ''}-${current.message}` : 'none'}
      open={open}
      message={current?.message}
      autoHideDuration={current?.durationMs ?? 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      slotProps={{
        transition: {
          onExited: () => {
            current?.onDone?.();
            setQueue((q) => q.slice(1));
          },
        },
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Closable at once, so a message never has to be waited out when it covers the screen's controls.
      action={
        <>
          {current?.action && (
            <Button
              size="small"
              sx={{ color: 'inherit', fontWeight: 600 }}
              onClick={() => {
                current.action?.onAction();
                close();
              }}
            >
              {current.action.label}
            </Button>
          )}
          <IconButton size="small" color="inherit" aria-label="Close message" onClick={close}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

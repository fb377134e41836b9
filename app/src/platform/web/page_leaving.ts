// Whether this page has begun to be navigated away. A page that is leaving must not take on work
// that the next page would lose, such as a share made in its own tab.

/** How long after the page starts to leave it still counts as leaving, in case the leaving stops. */
const leavingMs = 3000;

/** Answers whether the page started to leave a moment ago. */
export type LeavingProbe = () => boolean;

/**
 * Learns of leaving from the navigation API where there is one (a form sent or a location set by
 * the page itself, with or without a gesture) and from the unload prompt (the address bar).
 */
export function watchLeaving(
  page: EventTarget,
  navigation: EventTarget | undefined,
  now: () => number = Date.now,
): LeavingProbe {
  let until = 0;
  const leaving = () => (until = now() + leavingMs);
  page.addEventListener('beforeunload', leaving);
  navigation?.addEventListener('navigate', (event) => {
    const { destination } = event as Event & { destination?: { sameDocument?: boolean } };
    if (destination?.sameDocument === false) leaving();
  });
  return () => now() < until;
}

// Watched from the moment the page's code loads: a page can start to leave before the app is up.
export const thisPageLeaving: LeavingProbe =
  typeof window === 'undefined'
    ? () => false
    : watchLeaving(window, (window as { navigation?: EventTarget }).navigation);

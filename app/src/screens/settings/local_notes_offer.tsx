/*
 * Provides a hook that offers to copy signed-out notes into an account. The caller runs
 * afterSignIn once the sign-in is done and renders dialog throughout; a plan from the service is
 * kept in state, which opens the question, and the answer clears it and, if accepted, passes that
 * same plan to add. Failures of the service go to the debug log only.
 */
import { useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import {
  addedLocalNotesText,
  addLocalNotesQuestion,
  type LocalNotesPlan,
} from '../../services/local_notes_copy';
import { debugLog } from '../../utils/debug_log';

/** What the offer needs of the copy service. */
export interface LocalNotesOfferService {
  /**
   * Resolving to undefined means there is nothing to ask, and no dialog opens.
   */
  offer(): Promise<LocalNotesPlan | undefined>;
  /**
   * Resolves to the number of notes added, which the closing message reports.
   */
  add(plan: LocalNotesPlan): Promise<number>;
}

/**
 * After a sign-in, asks whether the notes written while signed out go into the account, and
 * reports how many did. Answers the function to call after the sign-in and the dialog to render.
 */
export function useLocalNotesOffer(
  service: LocalNotesOfferService | undefined,
  showMessage: (text: string) => void,
): { afterSignIn: () => void; dialog: ReactNode } {
  const [asked, setAsked] = useState<LocalNotesPlan | undefined>(undefined);
  const afterSignIn = () => {
    if (service === undefined) return;
    service.offer().then(
      (plan) => {
        if (plan !== undefined) setAsked(plan);
      },
      (e: unknown) => debugLog(`Signed-out notes offer failed: ${String(e)}`),
    );
  };
  const answer = (accept: boolean) => {
    const plan = asked;
    // Clearing the plan closes the dialog at once, before the copy has finished. The plan itself
    // lives on in the local constant.
    setAsked(undefined);
    if (service === undefined || plan === undefined || !accept) return;
    // The renamed count comes from the plan and not from the result, so it is forced to 0 when
    // nothing was added: a plan with 2 renamed notes and 0 added reports 0 and 0.
    service.add(plan).then(
      (added) => showMessage(addedLocalNotesText(added, added === 0 ? 0 : plan.renamed)),
      (e: unknown) => debugLog(`Copying signed-out notes failed: ${String(e)}`),
    );
  };
  const dialog =
    asked === undefined ? null : (
      <Dialog open onClose={() => answer(false)} aria-labelledby="local-notes-question">
        <DialogContent>
          <DialogContentText id="local-notes-question">
            {addLocalNotesQuestion(asked.notes.length)}
          </DialogContentText>
          <DialogContentText variant="body2" sx={{ mt: 1 }}>
            The notes stay on this device when you sign out as well.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Not now</Button>
          <Button onClick={() => answer(true)}>Add notes</Button>
        </DialogActions>
      </Dialog>
    );
  return { afterSignIn, dialog };
}

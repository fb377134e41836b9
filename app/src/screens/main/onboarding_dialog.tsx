/*
 * Builds the welcome dialog: a greeting, two cards that lead to guides, and a button to close it.
 * The greeting is put together by a plain function, so it can be tested without rendering, and the
 * address and guide links come from appConfig. Pressing a card opens its link and does not call
 * onClose. Whether the dialog shows is up to the caller, who must set open to false in onClose.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { appConfig } from '../../config';
import { InfoCard } from '../../widgets/info_card';
import { useOpenLink } from '../../widgets/open_link';

/** The greeting; without a configured contact address it stops before asking to write to one. */
export function greeting(contactEmail: string): string {
  const hello = "Hey, I'm Dovrin the creator of Brindle Notes!";
  // Only an exactly empty string leaves the second sentence out; a single space would count as an
  // address.
  return contactEmail === ''
    ? hello
    : `${hello} If you have any questions at all, don't hesitate to email me at: ${contactEmail}`;
}

/** The welcome dialog of the very first start. */
export function OnboardingDialog(props: { open: boolean; width: number; onClose: () => void }) {
  const openLink = useOpenLink();
  // The width prop is an upper wish: where the content area is narrower than that, maxWidth
  // shrinks the column to fit.
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="onboarding-title">
      <DialogTitle id="onboarding-title">Welcome to Brindle Notes!</DialogTitle>
      <DialogContent sx={{ userSelect: 'text' }}>
        <Box
          sx={{ width: props.width, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          <Typography variant="body2">{greeting(appConfig.contactEmail)}</Typography>
          <Typography variant="body2" sx={{ my: 1 }}>
            Below are some guides to help you get started:
          </Typography>
          <InfoCard
            title="Obsidian Sync (Recommended)"
            description="Sync your notes with Obsidian directly. Requires an account & syncs notes through the cloud."
            buttonText="Read Blog"
            onPressed={() => openLink(appConfig.obsidianGuideUrl)}
          />
          <InfoCard
            title="Local File Sync (Beta)"
            description="Syncs your notes to markdown files on your file system"
            buttonText="Read Blog"
            onPressed={() => openLink(appConfig.localFileSyncGuideUrl)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK Dovrin!</Button>
      </DialogActions>
    </Dialog>
  );
}

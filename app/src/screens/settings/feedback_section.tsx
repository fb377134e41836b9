import { useState } from 'react';
import { Box } from '@mui/material';
import { appConfig } from '../../config';
import { InfoCard } from '../../widgets/info_card';
import { buildFeedbackRequest, feedbackEndpoint, sendFeedback, type FeedbackLabelName } from './feedback';
import { FeedbackDialog } from './feedback_dialog';
import type { SettingsScreenBackend } from './settings_services';

export interface FeedbackSectionProps {
  /** The card shows only for a signed-in user. */
  signedIn: boolean;
  /** The address shown in the account panel, sent when the backend knows none. */
  email: string;
  backend: SettingsScreenBackend;
  showMessage: (text: string) => void;
}

/** Without a configured contact address, an empty "()" would read as a fault. */
function feedbackDescription(contactEmail: string): string {
  const text =
    'Need Help? Bugs? Feature Requests? Feedback sent through here is directly forwarded to my email';
  return contactEmail === '' ? text : `${text} (${contactEmail})`;
}

/** The feedback card at the top of the page and the form it opens. */
export function FeedbackSection({ signedIn, email, backend, showMessage }: FeedbackSectionProps) {
  const [open, setOpen] = useState(false);

  const onSend = async (label: FeedbackLabelName, text: string) => {
    const user = backend.currUser;
    const request = buildFeedbackRequest(
      label,
      appConfig.feedbackLabelIds,
      text,
      { id: user?.id ?? '', email: user?.email ?? email },
      { version: appConfig.appVersion, buildNumber: appConfig.buildNumber },
    );
    await sendFeedback(feedbackEndpoint(appConfig.feedbackUrl, window.location.origin), request, {
      accessToken: backend.currSession?.access_token,
    });
    showMessage('Thanks for your feedback!');
  };

  return (
    <>
      {signedIn && (
        <Box sx={{ mb: 2 }}>
          <InfoCard
            title="Dovrin Wants Your Feedback!"
            description={feedbackDescription(appConfig.contactEmail)}
            buttonText="Send me your feedback"
            onPressed={() => setOpen(true)}
          />
        </Box>
      )}
      {open && <FeedbackDialog onSend={onSend} onClose={() => setOpen(false)} />}
    </>
  );
}

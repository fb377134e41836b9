import Box from '@mui/material/Box';
import { Component, type ReactNode } from 'react';
import { useDismissDialog } from './dialog_page';
import { InfoCard } from './info_card';

/**
 * Shows a plain message where a screen would be when its code could not be fetched (offline
 * before the service worker kept it, or a new version replaced it on the server).
 */
export class ScreenLoadBoundary extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <ScreenLoadFailure onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function ScreenLoadFailure(props: { onRetry: () => void }) {
  const dismiss = useDismissDialog();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <InfoCard
        role="alert"
        title="This screen could not be loaded."
        description="Check your connection, then try again."
        buttonText="Try again"
        onPressed={props.onRetry}
        secondary={dismiss && { text: 'Close', onPressed: dismiss }}
      />
    </Box>
  );
}

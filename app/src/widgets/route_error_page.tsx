import { useEffect } from 'react';
import { isRouteErrorResponse, Link, useRouteError } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from '../utils/debug_log';

/**
 * What the router shows where no page fits the address, or where a page failed to draw: a plain
 * message in the app's colours with the way back to the notes, never the router's developer page.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  useEffect(() => {
    if (!notFound) debugLog(`A page failed: ${String(error)}`);
  }, [error, notFound]);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="h5" component="h1">
        {notFound ? 'Page not found' : 'Something went wrong'}
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ maxWidth: 420 }}>
        {notFound
          ? 'There is nothing at this address. Your notes are where you left them.'
          : 'This page could not be shown. Your notes are where you left them.'}
      </Typography>
      {/* In place of the dead address, so that Back does not return to it. */}
      <Button variant="contained" component={Link} to="/" replace>
        Back to notes
      </Button>
    </Box>
  );
}

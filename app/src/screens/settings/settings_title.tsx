/*
 * Renders a section heading as an h2, one level below the page's h1.
 */
import { Typography } from '@mui/material';

/** A section heading of the settings page. */
export function SettingsTitle({ text }: { text: string }) {
  return (
    <Typography
      variant="body2"
      component="h2"
      sx={{
        fontWeight: 700,
        color: 'text.primary',
        mb: 1.5,
        mt: 0.5,
        // With MUI's default typography this gives 12.8 / 16 = 0.8rem.
        fontSize: (t) => t.typography.pxToRem(12.8),
      }}
    >
      {text}
    </Typography>
  );
}

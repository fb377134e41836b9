import { Box, Link } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { readableOnSurfaces, seedColor } from '../../widgets/theme';

export interface LegalLinksProps {
  privacyUrl: string;
  termsUrl: string;
}

/** The two legal pages, opened in the system's browser. */
export function LegalLinks({ privacyUrl, termsUrl }: LegalLinksProps) {
  const sx = (t: Theme) => ({
    // The seed blue, deepened where the page is light enough to need it.
    color: readableOnSurfaces(t, seedColor),
    cursor: 'pointer',
    typography: 'body2',
    // Padding, not a bigger font, gives the links a comfortable touch target.
    display: 'inline-block',
    py: 1.25,
    px: 0.75,
  });
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 2, py: 2 }}>
      <Link href={privacyUrl} target="_blank" rel="noopener noreferrer" underline="hover" sx={sx}>
        Privacy Policy
      </Link>
      <Link href={termsUrl} target="_blank" rel="noopener noreferrer" underline="hover" sx={sx}>
        Terms and Conditions
      </Link>
    </Box>
  );
}

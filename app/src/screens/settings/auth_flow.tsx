import { Link, Typography } from '@mui/material';
import { readableOnSurfaces, seedColor } from '../../widgets/theme';

export interface AuthFlowProps {
  text: string;
  linkText: string;
  onTap: () => void;
}

/** The line under the account title that switches between signing in and registering. */
export function AuthFlow({ text, linkText, onTap }: AuthFlowProps) {
  return (
    <Typography variant="body2" sx={{ mb: 2 }}>
      {text}
      <Link
        component="button"
        type="button"
        variant="body2"
        underline="hover"
        onClick={onTap}
        sx={(t) => ({
          // The seed blue, deepened where the page is light enough to need it.
          color: readableOnSurfaces(t, seedColor),
          cursor: 'pointer',
          verticalAlign: 'baseline',
          // A larger invisible hit area, so the short link is easy to tap without moving the text.
          position: 'relative',
          '&::after': { content: '""', position: 'absolute', inset: '-10px -6px' },
        })}
      >
        {linkText}
      </Link>
    </Typography>
  );
}

import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';

/** A row of an icon and a label that reacts to a tap as a whole. */
export function NavigationButton(props: { icon: ReactNode; label: ReactNode; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, borderRadius: '28px' }}
    >
      {props.icon}
      <Box component="span" sx={{ typography: 'body1' }}>
        {props.label}
      </Box>
    </ButtonBase>
  );
}

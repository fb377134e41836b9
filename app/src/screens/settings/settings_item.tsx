/*
 * Lays out the common row that settings controls are placed in: the text column takes the free
 * width and may shrink, while the controls at the end keep their size.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

export interface SettingsItemProps {
  /**
   * An empty title or description is treated like a missing one and leaves no blank line.
   */
  title?: string;
  description?: string;
  leading?: ReactNode;
  /**
   * Controls are matched by position between renders, so entries should keep their order.
   */
  actions?: ReactNode[];
}

/** One settings row: optional leading control, title and description, then the row's controls. */
export function SettingsItem({ title = '', description = '', leading, actions = [] }: SettingsItemProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minHeight: 40 }}>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {title !== '' && (
          <Typography variant="subtitle2" component="div">
            {title}
          </Typography>
        )}
        {description !== '' && (
          <Typography
            variant="caption"
            component="div"
            sx={{ color: 'text.secondary', overflowWrap: 'anywhere', lineHeight: 1.4 }}
          >
            {description}
          </Typography>
        )}
      </Box>
      {actions.map((action, i) => (
        <Box key={i} sx={{ flexShrink: 0 }}>
          {action}
        </Box>
      ))}
    </Box>
  );
}

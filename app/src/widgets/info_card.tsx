import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

/**
 * A small card with a title, a description and an action (and maybe a lesser second one), used in
 * the welcome dialog, settings, and in place of a screen that could not be loaded.
 */
export function InfoCard(props: {
  title: string;
  description: string;
  buttonText: string;
  onPressed: () => void;
  secondary?: { text: string; onPressed: () => void } | undefined;
  role?: string;
}) {
  return (
    <Card
      variant="outlined"
      role={props.role}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
        {props.title}
      </Typography>
      <Typography
        variant="body2"
        sx={{ fontSize: (t) => t.typography.pxToRem(12.8), color: 'text.secondary' }}
      >
        {props.description}
      </Typography>
      <Box sx={{ mt: 1.5, display: 'flex', gap: 1 }}>
        <Button variant="contained" disableElevation onClick={props.onPressed} sx={{ userSelect: 'none' }}>
          {props.buttonText}
        </Button>
        {props.secondary && (
          <Button onClick={props.secondary.onPressed} sx={{ userSelect: 'none' }}>
            {props.secondary.text}
          </Button>
        )}
      </Box>
    </Card>
  );
}

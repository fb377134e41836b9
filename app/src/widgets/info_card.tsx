import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

/** A small card with a title, a description and one action, used in the welcome dialog and settings. */
export function InfoCard(props: {
  title: string;
  description: string;
  buttonText: string;
  onPressed: () => void;
}) {
  return (
    <Card
      variant="outlined"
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
      <Button
        variant="contained"
        disableElevation
        onClick={props.onPressed}
        sx={{ mt: 1.5, userSelect: 'none' }}
      >
        {props.buttonText}
      </Button>
    </Card>
  );
}

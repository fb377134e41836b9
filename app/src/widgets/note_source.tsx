import { useState } from 'react';
import ImageIcon from '@mui/icons-material/Image';

/** A source's preview image, 75 high; an image icon stands in while it cannot be shown. */
export function NoteSource(props: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === props.url)
    return <ImageIcon sx={{ fontSize: 50, color: '#9e9e9e' }} aria-label="image" />;
  return (
    <img
      src={props.url}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(props.url)}
      style={{ height: 75, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

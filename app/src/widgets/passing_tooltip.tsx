import { useEffect, useRef, useState } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

/**
 * A tooltip that goes away once the person acts: any press, key or history step closes it, and it
 * stays closed until the pointer or the focus has left its control. So a tooltip never stays behind
 * on the page a button led to, nor comes back over a button that the press has just disabled.
 */
export function PassingTooltip(props: TooltipProps) {
  const [open, setOpen] = useState(false);
  const actedOn = useRef(false);
  useEffect(() => {
    if (!open) return;
    const close = () => {
      actedOn.current = true;
      setOpen(false);
    };
    const events = ['pointerdown', 'keydown', 'popstate'] as const;
    for (const e of events) window.addEventListener(e, close, true);
    return () => {
      for (const e of events) window.removeEventListener(e, close, true);
    };
  }, [open]);
  return (
    <Tooltip
      {...props}
      open={open}
      onOpen={() => {
        if (!actedOn.current) setOpen(true);
      }}
      onClose={(e) => {
        if (e.type === 'mouseleave' || e.type === 'blur') actedOn.current = false;
        setOpen(false);
      }}
    />
  );
}

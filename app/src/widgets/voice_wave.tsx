import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';

const width = 360;
const height = 180;
const points = 90;

/** The wave's line for an amplitude and a phase: one sine, tapered towards both ends. */
function wavePath(amplitude: number, phase: number): string {
  const mid = height / 2;
  const reach = (height / 2 - 8) * amplitude;
  let d = '';
  for (let i = 0; i <= points; i++) {
    const x = (i / points) * width;
    const t = i / points;
    const taper = Math.sin(Math.PI * t);
    const y = mid + reach * taper * Math.sin(t * Math.PI * 6 + phase);
    d += `${i === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`;
  }
  return d;
}

/**
 * The voice wave in its classic single-line style over a support bar, 360 by 180, in the colour
 * of text on surfaces. Only its amplitude is set from outside; the line moves along by itself.
 */
export function VoiceWave(props: { amplitude: number }) {
  const theme = useTheme();
  const line = useRef<SVGPathElement>(null);
  const amplitude = useRef(props.amplitude);
  // The drawing loop reads the latest amplitude without restarting.
  useLayoutEffect(() => {
    amplitude.current = props.amplitude;
  }, [props.amplitude]);

  useEffect(() => {
    let frame = 0;
    const draw = (time: number) => {
      line.current?.setAttribute('d', wavePath(amplitude.current, time / 120));
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  const colour = theme.palette.text.primary;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      data-testid="voice-wave"
      data-amplitude={props.amplitude.toFixed(2)}
      aria-hidden="true"
      style={{ maxWidth: '100%', display: 'block' }}
    >
      <line
        x1={0}
        y1={height / 2}
        x2={width}
        y2={height / 2}
        stroke={colour}
        strokeOpacity={0.3}
        strokeWidth={1}
      />
      <path ref={line} d={wavePath(props.amplitude, 0)} fill="none" stroke={colour} strokeWidth={2} />
    </svg>
  );
}

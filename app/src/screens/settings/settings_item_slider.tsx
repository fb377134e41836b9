import { useState } from 'react';
import { Box, Slider, Typography } from '@mui/material';
import { SettingsItem } from './settings_item';
import {
  defaultTextScale,
  maxTextScale,
  minTextScale,
  snapTextScale,
  storedTextScale,
  textScaleStep,
} from './text_scale';
import { debugLog } from '../../utils/debug_log';
import { useSetting } from '../../widgets/use_setting';
import type { WritableSettings } from './settings_services';

const key = 'text-scale-factor';

/** The text scale factor: every step of the drag is stored at once and the app follows. */
export function SettingsItemSlider({ settings }: { settings: WritableSettings }) {
  const stored = storedTextScale(useSetting<unknown>(settings, key, defaultTextScale));
  // The slider moves at each press; the stored value arrives a turn later. Steps taken from the
  // stored value would drop the presses of a held key, so it is followed only when no write of
  // this slider is on its way (a change from elsewhere).
  const [value, setValue] = useState(stored);
  const [seen, setSeen] = useState(stored);
  const [writing, setWriting] = useState(0);
  if (stored !== seen) {
    setSeen(stored);
    if (writing === 0) setValue(stored);
  }
  return (
    <Box>
      <SettingsItem
        title="Text scale factor"
        description="Magnifies the text based on a factor (default: 1)"
      />
      <Box sx={{ pl: 1.5, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          aria-label="Text scale factor"
          min={minTextScale}
          max={maxTextScale}
          step={textScaleStep}
          marks
          value={value}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => String(v)}
          onChange={(_e, v: number | number[]) => {
            const next = snapTextScale(Array.isArray(v) ? (v[0] ?? defaultTextScale) : v);
            if (next === value) return;
            setValue(next);
            setWriting((n) => n + 1);
            settings
              .set(key, next)
              .catch((e: unknown) => debugLog(`${key}: ${String(e)}`))
              .finally(() => setWriting((n) => n - 1));
          }}
        />
        {/* The value stays in view, not only while dragging; the slider itself announces it. */}
        <Typography aria-hidden data-testid="text-scale-value" sx={{ minWidth: '2.5em', textAlign: 'end' }}>
          {value.toFixed(1)}
        </Typography>
      </Box>
    </Box>
  );
}

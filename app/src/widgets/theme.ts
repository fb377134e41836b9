import { createTheme, type Theme } from '@mui/material/styles';
import {
  Contrast,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The seed of the whole palette: blue of the Material palette. */
export const seedColor = 0xff2196f3;

function schemeColors(dark: boolean) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    onSecondaryContainer: c(d.onSecondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    tertiaryContainer: c(d.tertiaryContainer),
    onTertiaryContainer: c(d.onTertiaryContainer),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    onSurface: c(d.onSurface),
    surfaceVariant: c(d.surfaceVariant),
    onSurfaceVariant: c(d.onSurfaceVariant),
    surfaceContainerLow: c(d.surfaceContainerLow),
    surfaceContainer: c(d.surfaceContainer),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    surfaceContainerHighest: c(d.surfaceContainerHighest),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
  };
}

export type M3Colors = ReturnType<typeof schemeColors>;

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
}

/**
 * The one theme of the app: Material 3 colours from the seed, light or dark as asked (the "dark-mode"
 * setting, or the system's preference while it was never set), text sized by "text-scale-factor".
 */
export function buildTheme(darkMode: boolean, textScaleFactor: number): Theme {
  const m3 = schemeColors(darkMode);
  const scale = Number.isFinite(textScaleFactor) && textScaleFactor > 0 ? textScaleFactor : 1;
  return createTheme({
    m3,
    palette: {
      mode: darkMode ? 'dark' : 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontSize: 14 * scale, button: { textTransform: 'none' } },
    components: {
      MuiButton: {
        styleOverrides: {
          // On phone widths every button, dialog actions included, keeps a 40-pixel touch target.
          root: { borderRadius: 20, '@media (max-width: 599px)': { minHeight: 40 } },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainer } } },
    },
  });
}

/** The least contrast of normal text against its background (WCAG AA), with a little room for rounding. */
const readableContrast = 4.6;

/**
 * `color` (0xAARRGGBB) as `#RRGGBB`, made darker or lighter in the same hue where needed so that it
 * reads at AA contrast on each of `backgrounds` (`#RRGGBB` colours of one theme, all light or all
 * dark). A light blue link stays light blue on a dark page and becomes a deeper blue on a light one.
 */
export function readableOn(color: number, ...backgrounds: string[]): string {
  const tones = backgrounds.map((b) => Hct.fromInt(argbFromHex(b)).tone);
  const hct = Hct.fromInt(color);
  if (tones.every((t) => Contrast.ratioOfTones(hct.tone, t) >= readableContrast)) return hexFromArgb(color);
  const onDark = tones.every((t) => t < 50);
  // The background nearest the colour's side is the hardest one to read on.
  const nearest = onDark ? Math.max(...tones) : Math.min(...tones);
  let tone = onDark
    ? Contrast.lighter(nearest, readableContrast)
    : Contrast.darker(nearest, readableContrast);
  if (tone < 0) tone = onDark ? 100 : 0;
  return hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt());
}

/** `color` readable on every surface of `theme` that text is drawn on (page, cards, dialogs). */
export const readableOnSurfaces = (theme: Theme, color: number): string =>
  readableOn(color, theme.m3.surface, theme.m3.surfaceContainerLow, theme.m3.surfaceContainerHigh);

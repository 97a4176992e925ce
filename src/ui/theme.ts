/*
 * Derives a dark MUI theme from one seed colour. The seed becomes a map from Material 3 role names
 * to hex strings, and that map feeds the palette and the component overrides. The whole map is
 * also kept on the theme as `scheme`, so components can read roles that the MUI palette has no
 * slot for.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** Deep purple 500 of the Material palette: the seed of the application's colours. */
export const ZELVOR_SEED_COLOR = '#673AB7';

/**
 * These names are also the property keys looked up on MaterialDynamicColors, so they must match
 * its spelling exactly. ColorRole is derived from this list, so a role added here reaches the type
 * and the generated scheme together.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof ROLES)[number];
/** The Material 3 colour roles as CSS colours. */
export type ZelvorColorScheme = Readonly<Record<ColorRole, string>>;

declare module '@mui/material/styles' {
  interface Theme {
    scheme: ZelvorColorScheme;
  }
  // Optional here but required on Theme: a theme created without a scheme still compiles, yet
  // reading `theme.scheme` from it gives undefined.
  interface ThemeOptions {
    scheme?: ZelvorColorScheme;
  }
}

/** The dark Material 3 scheme generated from a seed colour (tonal spot, as the toolkit does). */
export function darkSchemeFromSeed(seedHex: string): ZelvorColorScheme {
  // `true` selects the dark variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), true, 0);
  // The cast turns off the compiler's check of the names: a role the library lacks would fail only
  // at run time, on `getArgb` of undefined.
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const entries = ROLES.map((role) => [role, hexFromArgb(colors[role].getArgb(scheme))] as const);
  return Object.fromEntries(entries) as Record<ColorRole, string>;
}

export function zelvorTheme(seedHex = ZELVOR_SEED_COLOR): Theme {
  const s = darkSchemeFromSeed(seedHex);
  // MUI tints dark Paper by elevation with a background image; 'none' keeps the scheme's surface
  // colours exact. The shape radius is a multiplier in `sx` (2 gives 24px), while the radii in the
  // overrides are plain pixels.
  return createTheme({
    scheme: s,
    palette: {
      mode: 'dark',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainer },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif, "Noto Color Emoji", "Apple Color Emoji"',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20, paddingInline: 24 } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: s.surfaceContainerHigh,
            backgroundImage: 'none',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: s.surfaceContainer, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Five tabs share a narrow window's width without cutting their labels.
          root: {
            color: s.onSurfaceVariant,
            minWidth: 0,
            paddingInline: 4,
            '&.Mui-selected': { color: s.onSurface },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: s.inverseSurface, color: s.inverseOnSurface } },
      },
    },
  });
}

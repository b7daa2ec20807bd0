import { Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The seed colour every colour of the app is derived from. */
export const seedColor = 0xff9696fa;

/** The Material Design 3 roles the views use, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
}

/** The tonal-spot scheme of the seed colour, as a Material 3 toolkit derives it from a seed. */
export function schemeColors(dark: boolean, seed = seedColor): SchemeColors {
  // the package's scheme declarations lose their base class under Node's module resolution
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0) as unknown as DynamicScheme;
  const hex = (argb: number): string => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    scrim: hex(scheme.scrim),
  };
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: SchemeColors;
  }
  interface PaletteOptions {
    m3?: SchemeColors;
  }
}

function paletteOf(dark: boolean) {
  const m3 = schemeColors(dark);
  return {
    mode: dark ? ('dark' as const) : ('light' as const),
    m3,
    primary: { main: m3.primary, contrastText: m3.onPrimary },
    secondary: { main: m3.secondary, contrastText: m3.onSecondary },
    error: { main: m3.error, contrastText: m3.onError },
    background: { default: m3.surface, paper: m3.surfaceContainerLow },
    text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
    divider: m3.outlineVariant,
  };
}

/**
 * The app's Material UI theme: the light and dark schemes of the seed colour, chosen by the
 * system setting through CSS variables (no flash of the wrong scheme, no script needed).
 */
export function appTheme(): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: 'media' },
    colorSchemes: { light: { palette: paletteOf(false) }, dark: { palette: paletteOf(true) } },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      // a ring that reads on every surface marks the control the keyboard is on
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: '3px solid var(--mui-palette-primary-main)', outlineOffset: -3 },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { minHeight: 48, borderRadius: 24 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            backgroundColor: 'var(--mui-palette-m3-inverseSurface)',
            color: 'var(--mui-palette-m3-inverseOnSurface)',
          },
        },
      },
    },
  });
}

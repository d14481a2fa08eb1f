import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { cardColour } from '../shared/brand.ts';

/** Kelto's brand green, the seed of the whole colour scheme (ARGB). */
export const seedColor = 0xff72edbe;
export const pageBackground = '#0A111B';
/** The warning line's accent. */
export const warningAccent = '#FFAB40';

/** The dark Material 3 tonal-spot scheme grown from the seed. */
export function keltoScheme(): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
}

/** The scheme's roles mapped onto MUI's palette, with Material 3 shapes as component defaults. */
export function keltoTheme(): Theme {
  const s = keltoScheme();
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: 'dark',
      primary: {
        main: hex(s.primary),
        contrastText: hex(s.onPrimary),
        light: hex(s.primaryFixedDim),
        dark: hex(s.primaryContainer),
      },
      secondary: { main: hex(s.secondary), contrastText: hex(s.onSecondary) },
      error: { main: hex(s.error), contrastText: hex(s.onError) },
      warning: { main: warningAccent },
      background: { default: pageBackground, paper: hex(s.surfaceContainer) },
      text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
      divider: hex(s.outlineVariant),
      action: { selected: `${hex(s.secondaryContainer)}66` },
    },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 9999, textTransform: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: cardColour, backgroundImage: 'none' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: pageBackground } },
      },
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: pageBackground } },
      },
    },
  });
}

import { createTheme, type Theme } from '@mui/material/styles';
import { cardColour } from '../shared/brand.ts';
import { schemeColours as scheme } from './scheme_colours.ts';

export const pageBackground = '#0A111B';
/** The warning line's accent. */
export const warningAccent = '#FFAB40';

/** Stops the endless and the decorative motion for people who asked the system for less. */
export const reducedMotion = '@media (prefers-reduced-motion: reduce)';

/** The scheme's roles mapped onto MUI's palette, with Material 3 shapes as component defaults. */
export function keltoTheme(): Theme {
  // A ring outside the control in the light primary: over 3:1 on the page, the cards
  // and the strip alike, and 2 px wide.
  const focusRing = { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 };
  return createTheme({
    palette: {
      mode: 'dark',
      primary: {
        main: scheme.primary,
        contrastText: scheme.onPrimary,
        light: scheme.primaryFixedDim,
        // The filled button's hover fill: a step darker than primary, so the dark icon on
        // it keeps its contrast (the container tone would leave it at 1.4:1).
        dark: scheme.primaryTone70,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: warningAccent },
      background: { default: pageBackground, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      action: { selected: `${scheme.secondaryContainer}66` },
    },
    components: {
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 9999, textTransform: 'none' },
          // MUI puts a zero-width space before the icon to give it a line: screen readers
          // would read it at the start of the button's name. Every button here has text.
          startIcon: { '&::before': { content: 'none' } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: cardColour, backgroundImage: 'none' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          // Focus draws the ring every other control has, outside the field's border,
          // rather than only thickening and tinting the border.
          root: { borderRadius: 4, '&.Mui-focused': focusRing },
          // The field's only visible boundary: the scheme's outline, over 3:1 on the page.
          notchedOutline: { borderColor: scheme.outline },
          // The hint is the field's only visible label, so it is drawn as full secondary text.
          input: { '&::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 } },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          // Without motion the bar stands still at the start of its track.
          bar1: { [reducedMotion]: { animation: 'none', left: 0, right: '70%' } },
          bar2: { [reducedMotion]: { animation: 'none', display: 'none' } },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: pageBackground } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: pageBackground },
          // A frame with focus in it (Firefox makes the sponsor view a stop of its own)
          // gets the ring every stop has, inside it, as a frame may span the window. The
          // frame never matches :focus here, so the page marks it (see `useFocusInFrame`).
          'iframe[data-focus-in]': { ...focusRing, outlineOffset: -2 },
          [reducedMotion]: {
            '*, *::before, *::after': {
              animationDuration: '1ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '1ms !important',
              scrollBehavior: 'auto !important',
            },
            // Ripples and the focus pulse are decoration; the focus ring stays.
            '.MuiTouchRipple-root': { display: 'none' },
          },
        },
      },
    },
  });
}

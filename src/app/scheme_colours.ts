/**
 * The colours of the dark Material 3 tonal-spot scheme grown from Kelto's seed,
 * the roles the theme uses. They are written out rather than grown at every start:
 * growing them took several milliseconds of the first frame and shipped the whole
 * colour library. theme.test.ts grows them again from the seed with
 * material-color-utilities and expects exactly these values, so a new seed or
 * library version fails there until they are brought up to date.
 */

/** Kelto's brand green, the seed of the whole colour scheme (ARGB). */
export const seedColor = 0xff72edbe;

export const schemeColours = Object.freeze({
  primary: '#8bd5b5',
  onPrimary: '#003827',
  primaryFixedDim: '#8bd5b5',
  /** Tone 70 of the primary palette: a step darker than primary. */
  primaryTone70: '#70ba9b',
  secondary: '#b3ccbf',
  onSecondary: '#1f352b',
  secondaryContainer: '#354b41',
  error: '#ffb4ab',
  onError: '#690005',
  surfaceContainer: '#1b211e',
  onSurface: '#dee4df',
  onSurfaceVariant: '#bfc9c2',
  outline: '#89938d',
  outlineVariant: '#404944',
});

/*
 * Guards the theme's colours in two ways: the written-out scheme must equal what the colour
 * library grows from the seed, and the listed foreground and background pairs must reach a least
 * contrast ratio. For the second, colour strings are parsed to channels, translucent layers are
 * flattened onto an opaque base, and the two resulting colours are compared by relative luminance.
 * The cases read the live theme where they can, so a change there is measured here without editing
 * the table.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { cardColour } from '../shared/brand.ts';
import { schemeColours, seedColor } from './scheme_colours.ts';
import { keltoTheme, pageBackground, warningAccent } from './theme.ts';

describe('the scheme colours', () => {
  it('are the dark tonal-spot scheme that material-color-utilities grows from the seed', () => {
    // The arguments after the seed ask for the dark variant at the standard contrast level, 0.
    const s = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
    const grown = {
      primary: s.primary,
      onPrimary: s.onPrimary,
      primaryFixedDim: s.primaryFixedDim,
      primaryTone70: s.primaryPalette.tone(70),
      secondary: s.secondary,
      onSecondary: s.onSecondary,
      secondaryContainer: s.secondaryContainer,
      error: s.error,
      onError: s.onError,
      surfaceContainer: s.surfaceContainer,
      onSurface: s.onSurface,
      onSurfaceVariant: s.onSurfaceVariant,
      outline: s.outline,
      outlineVariant: s.outlineVariant,
    };
    // The library gives ARGB integers, and hexFromArgb turns them into lower-case #rrggbb, so the
    // written-out values must be lower case too. A role present on one side only also fails.
    expect(schemeColours).toEqual(
      Object.fromEntries(Object.entries(grown).map(([role, argb]) => [role, hexFromArgb(argb)])),
    );
  });
});

/**
 * Channels run from 0 to 255 and may be fractions after blending; alpha runs from 0 to 1.
 */
type Rgba = { r: number; g: number; b: number; a: number };

/**
 * Accepts #rgb, #rrggbb, #rrggbbaa and comma-separated rgb() or rgba(); other forms throw, so an
 * unsupported theme colour fails its case instead of being measured wrongly.
 */
function parse(colour: string): Rgba {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  // Doubles each digit, so #abc becomes #aabbcc; the recursive call then has six digits and cannot
  // take this branch again.
  const doubled = short?.slice(1).map((d) => d + d);
  if (doubled) return parse(`#${doubled.join('')}`);
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = Number.parseInt(hex[1] as string, 16);
    // Scales the alpha byte to 0 to 1: 4d is 77, and 77 / 255 is about 0.30.
    const a = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
    return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a };
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!fn) throw new Error(`not a colour: ${colour}`);
  const [r = 0, g = 0, b = 0, a = 1] = (fn[1] as string).split(',').map(Number);
  return { r, g, b, a };
}

/** Paints translucent layers, top first, over an opaque base. */
function over(...layers: string[]): Rgba {
  // The list is reversed because blending works upwards from the base. reverse changes only the
  // rest array made for this call, not the caller's layers. The last argument must be opaque, as
  // its own alpha is never applied.
  const [base, ...rest] = layers.reverse().map(parse) as [Rgba, ...Rgba[]];
  // White at 0.54 over #0A111B gives a red channel of 255 × 0.54 + 10 × 0.46 = 142.3.
  return rest.reduce(
    (under, c) => ({
      r: c.r * c.a + under.r * (1 - c.a),
      g: c.g * c.a + under.g * (1 - c.a),
      b: c.b * c.a + under.b * (1 - c.a),
      a: 1,
    }),
    base,
  );
}

/**
 * Relative luminance as WCAG uses it, from 0 for black to 1 for white; green weighs most.
 */
function luminance({ r, g, b }: Rgba): number {
  const ch = (v: number) => {
    const s = v / 255;
    // Undoes the sRGB encoding before the channels are weighted. Values up to 10 of 255 fall on
    // the straight part, higher ones on the curve.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}

function contrast(fg: Rgba, bg: Rgba): number {
  // Sorted lighter first, so the argument order does not matter and the ratio is at least 1; white
  // against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('colour contrast of the dark theme', () => {
  const theme = keltoTheme();
  const s = schemeColours;
  const p = theme.palette;
  const page = pageBackground;
  const strip = p.background.paper;
  const hover = p.action.hover;
  const selectedTile = [p.action.selected, cardColour] as const;
  // Adding two alpha digits works only while the primary colour is written as #rrggbb.
  const primaryHover = `${p.primary.main}14`; // the text and outlined buttons' 8 % wash
  // A pressed filled button: the ripple, the icon's colour at 30 %, over the hover fill.
  const ripple = `${p.primary.contrastText}4d`;

  // [what, foreground, background layers (top first), least ratio]
  const cases: readonly [string, string, readonly string[], number][] = [
    ['body text on the page', p.text.primary, [page], 4.5],
    ['secondary text on the page', p.text.secondary, [page], 4.5],
    ['the search hint', s.onSurfaceVariant, [page], 4.5],
    ['the warning line', warningAccent, [page], 4.5],
    ['the footer', 'rgba(255, 255, 255, 0.54)', [page], 4.5],
    ['Refresh and Support', p.primary.main, [page], 4.5],
    ['Refresh and Support, hovered', p.primary.main, [primaryHover, page], 4.5],
    ['a tile title', p.text.primary, [cardColour], 4.5],
    ['a tile count', p.text.secondary, [cardColour], 4.5],
    ['a tile count, hovered', p.text.secondary, [hover, cardColour], 4.5],
    ['a selected tile title', p.text.primary, selectedTile, 4.5],
    ['a selected tile count', p.text.secondary, selectedTile, 4.5],
    ['"Sponsored" on the strip', p.text.primary, [strip], 4.5],
    ['the search field boundary', s.outline, [page], 3],
    ['the search field boundary, hovered', p.text.primary, [page], 3],
    ['the magnifier icon', p.action.active, [page], 3],
    ['the close icon on the strip', p.action.active, [strip], 3],
    ['the power icon', p.primary.contrastText, [p.primary.main], 3],
    ['the power icon, hovered', p.primary.contrastText, [p.primary.dark], 3],
    ['the power icon, pressed', p.primary.contrastText, [ripple, p.primary.dark], 3],
    ['the check and sparkle icons', p.primary.main, [cardColour], 3],
    ['the check icon on a selected tile', p.primary.main, selectedTile, 3],
    ['the focus ring on the page', p.primary.main, [page], 3],
    ['the focus ring on the strip', p.primary.main, [strip], 3],
    ['the focus ring in a hovered tile', p.primary.main, [hover, cardColour], 3],
    ['the focus ring in a selected tile', p.primary.main, selectedTile, 3],
    ['the focus ring around the power button', p.primary.main, [page], 3],
  ];

  it.each(cases)('%s', (_, fg, layers, least) => {
    // A translucent foreground is seen mixed with what is behind it.
    const ratio = contrast(over(fg, ...layers), over(...layers));
    // The message shows a rounded ratio but the check uses the exact one, so 4.496 fails a 4.5
    // case while reading 4.50:1.
    expect(ratio, `${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(least);
  });
});

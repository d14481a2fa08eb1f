/**
 * Viewports too short to keep the sponsor strip and the top bar fixed above the page
 * (a landscape phone, a desktop window zoomed to 200 % or more): there the whole
 * frame scrolls as one, strip included.
 */
export const shortViewport = '@media (max-height: 479.98px)';

/**
 * A column as tall as its parent, whose flexible part scrolls; on a short screen it
 * grows with its content instead, and the app frame scrolls.
 */
export const screenColumn = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  [shortViewport]: { height: 'auto', minHeight: '100%' },
} as const;

/** Hidden on screen, still read by screen readers. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

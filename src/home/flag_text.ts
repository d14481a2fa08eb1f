/**
 * The face that draws country flags. The app ships it and declares it for the
 * regional indicator range only, so flags need no emoji font on the device. The page
 * (index.html) declares it and loads it beside the scripts, under this name.
 */
export const flagFontName = 'Kelto Flags';
export const flagFontStack = `"${flagFontName}", sans-serif`;

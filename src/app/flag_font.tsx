import GlobalStyles from '@mui/material/GlobalStyles';
// Twemoji country flags (graphics CC-BY 4.0, Twitter, Inc. and other contributors;
// font packaging MIT, TalkJS), shipped with the app so no emoji font or network is needed.
import flagFontUrl from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2?url';
import { flagFontName } from '../home/flag_text.ts';

/** Declares the flag face for the regional indicator letters only. */
export function FlagFontFace() {
  return (
    <GlobalStyles
      styles={{
        '@font-face': {
          fontFamily: flagFontName,
          src: `url("${flagFontUrl}") format("woff2")`,
          unicodeRange: 'U+1F1E6-1F1FF',
          fontDisplay: 'block',
        },
      }}
    />
  );
}

/**
 * The word the build writes where the page's style nonce goes (`html.cspNonce` in the
 * Vite configuration). The desktop host puts a fresh nonce in its place in every page
 * it sends, so a page that still carries the word was served by something else.
 */
export const styleNonceMark = 'KELTO_STYLE_NONCE';

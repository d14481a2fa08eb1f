/** Kelto's name as the user sees it: title, engine description, connection names. */
export const appName = 'Kelto';

/** The one colour of every card on the dark page. */
export const cardColour = '#15202D';

/**
 * The host the app runs in, as the composition root knows it: the Android app, the
 * desktop host, or none at all (the plain page). Only the words of the warnings
 * that tell the user what to do depend on it.
 */
export type HostKind = 'android' | 'desktop' | 'none';

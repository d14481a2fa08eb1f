import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useCallback, useSyncExternalStore } from 'react';
import type { SnackbarMessageBar } from './message_bar.snackbar.ts';

/** Draws the message bar's text at the foot of the screen, for the time it was given. */
export function SnackbarMessages({ bar }: { bar: SnackbarMessageBar }) {
  const shown = useSyncExternalStore(bar.subscribe, bar.current);
  const key = shown?.key;
  const onClose = useCallback(
    (_event: unknown, reason: SnackbarCloseReason) => {
      // A tap elsewhere on the page does not end the message; its time does.
      if (reason !== 'clickaway' && key !== undefined) bar.dismiss(key);
    },
    [bar, key],
  );
  return (
    <Snackbar
      key={key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={shown?.durationMs ?? null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The message lasts the time it was given, focused window or not.
      disableWindowBlurListener
    />
  );
}

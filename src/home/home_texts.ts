/** The fixed English lines the home page shows; each is chosen by a code path, never built from an error. */
export const homeTexts = {
  engineFailed: 'VPN could not start. Reopen Kelto on Android.',
  permissionDenied: 'Allow Android VPN permission to connect.',
  connectionFailed: 'Connection failed. Refresh servers and try again.',
  adFailed: 'Could not open the ad. Try again later.',
  listUnavailable:
    'VPN Gate is unavailable or blocked on this network. Try another network, then tap Refresh.',
  liveUpdateUnavailable:
    'Live update unavailable. You can connect using the saved server list; some servers may be offline.',
  connectFailed: 'Unable to connect. Refresh servers and try again.',
  noResponse: 'Server did not respond. Refresh or select another country.',
} as const;

export const adMessageMs = 4_000;
export const watchdogMs = 60_000;
/** The live download's limit per endpoint. */
export const feedTimeoutMs = 90_000;
/** The saved feed's entry in the encrypted store. */
export const savedFeedKey = 'vpngate_feed';

// Common to the web side (a checkout's start) and the `kelto` launcher: the user's processes.

/** Chromium-family browsers whose `--app` mode opens the app in a window of its own. */
export const appWindowBrowsers: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
];

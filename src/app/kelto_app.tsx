import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { GateHome } from '../home/gate_home_screen.tsx';
import type { HomeController } from '../home/home_model.ts';
import { appName } from '../shared/brand.ts';
import { shortViewport } from '../shared/layout.ts';
import { SmartlinkPanel } from '../sponsor/smartlink_panel.tsx';
import type { SponsorEnvironment } from '../sponsor/smartlink_state.ts';
import type { SnackbarMessageBar } from './message_bar.snackbar.ts';
import { SnackbarMessages } from './snackbar_messages.tsx';
import { pageStyleNonce } from './style_nonce.ts';
import { keltoTheme } from './theme.ts';

export const appLocale = 'en-US';

/** What the app is made of; the composition root builds it for the browser. */
export interface AppParts {
  /** Makes the home page's controller; the page calls it once. */
  readonly createHomeController: () => HomeController;
  readonly sponsor: SponsorEnvironment;
  readonly messageBar: SnackbarMessageBar;
}

/**
 * The app frame: title, locale, theme, and the home page inside the sponsor
 * strip. It keeps no state of its own.
 */
export function KeltoApp({ parts }: { parts: AppParts }) {
  const [theme] = useState(keltoTheme);
  // The page's policy admits only style elements that carry the host's nonce. The
  // browsers Kelto runs in need no vendor prefixes: styles go in without that pass.
  const [styleCache] = useState(() =>
    createCache({ key: 'css', nonce: pageStyleNonce(), stylisPlugins: [] }),
  );
  useEffect(() => {
    document.title = appName;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        {/* The browser's own parts (scroll bars, form controls) are drawn dark too. */}
        <CssBaseline enableColorScheme />
        <Box
          data-testid="app-frame"
          sx={{
            height: '100dvh',
            overflow: 'hidden',
            // Too short to hold the strip and a usable page: everything scrolls as one (and
            // always overflows, so its scroll bar never comes and goes).
            [shortViewport]: { overflowY: 'auto' },
          }}
        >
          <SmartlinkPanel environment={parts.sponsor}>
            <GateHome createController={parts.createHomeController} />
          </SmartlinkPanel>
        </Box>
        <SnackbarMessages bar={parts.messageBar} />
      </ThemeProvider>
    </CacheProvider>
  );
}

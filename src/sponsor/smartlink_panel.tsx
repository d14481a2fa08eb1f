import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { PlatformView } from '../host/platform_view.tsx';
import { sponsorViewType } from '../shared/channels.ts';
import { screenColumn } from '../shared/layout.ts';
import { SmartlinkPanelState, type SponsorEnvironment } from './smartlink_state.ts';

export interface SmartlinkPanelProps {
  readonly environment: SponsorEnvironment;
  /** The page below the strip. */
  readonly children: ReactNode;
}

/** The sponsor strip above every page; the page takes the height that is left. */
export function SmartlinkPanel({ environment, children }: SmartlinkPanelProps) {
  const [state] = useState(() => new SmartlinkPanelState(environment));
  useEffect(() => {
    state.start();
    return () => state.remove();
  }, [state]);
  const subscribe = useCallback((fn: () => void) => state.subscribe(fn), [state]);
  const { visible, generation } = useSyncExternalStore(subscribe, state.snapshot);
  const viewCreated = useCallback((id: number) => state.viewCreated(id), [state]);
  useFocusInFrame();
  const strip = useRef<HTMLElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const focusAfterClose = useRef(false);
  const close = useCallback(() => {
    const focused = strip.current?.ownerDocument.activeElement;
    // Focus in the strip goes away with it; a mouse click may have left it on the body.
    focusAfterClose.current =
      focused == null ||
      focused === focused.ownerDocument.body ||
      !!strip.current?.contains(focused);
    state._close();
  }, [state]);
  // The close button leaves with the strip: focus goes on to the page's first control
  // rather than falling back to the document.
  useLayoutEffect(() => {
    if (visible || !focusAfterClose.current) return;
    focusAfterClose.current = false;
    page.current?.querySelector<HTMLElement>(firstControl)?.focus();
  }, [visible]);
  if (!state._supported) return <>{children}</>;
  return (
    // On a short screen the strip scrolls away with the page (see the app frame).
    <Box sx={screenColumn}>
      {visible && (
        <Box
          ref={strip}
          data-testid="sponsor-strip"
          component="aside"
          aria-label="Sponsored"
          sx={{
            bgcolor: 'background.paper',
            pt: 'env(safe-area-inset-top)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            flexShrink: 0,
          }}
        >
          <Box sx={{ height: 36, display: 'flex', alignItems: 'center' }}>
            <Box sx={{ width: 12 }} />
            <Typography sx={{ fontSize: '0.75rem', lineHeight: 1.2 }}>Sponsored</Typography>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="Close ad for 10 seconds">
              {/* Flush with the window's edge, so its ring is drawn inside it. The icon is
                  sized in pixels: a text-only zoom leaves it the 20 that the bar of 36 holds. */}
              <IconButton
                sx={{ p: 0, '&.Mui-focusVisible': { outlineOffset: -2 } }}
                onClick={close}
              >
                <Close sx={{ width: 20, height: 20 }} />
              </IconButton>
            </Tooltip>
          </Box>
          <PlatformView
            key={String(generation)}
            viewType={sponsorViewType}
            messenger={environment.messenger}
            height={160}
            title="Sponsored content"
            onCreated={viewCreated}
          />
        </Box>
      )}
      <Box ref={page} sx={{ flex: 1, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Marks the frame that holds the focus with `data-focus-in`, for its ring. Focus in a
 * frame of another origin matches no selector in this page and sends no focus event
 * to the frame's element: this page sees its own window lose focus while the frame is
 * its active element, and an element of its own take focus when focus comes back.
 */
function useFocusInFrame(): void {
  useEffect(() => {
    const mark = () => {
      const active = document.activeElement;
      const inFrame = active instanceof HTMLIFrameElement ? active : null;
      for (const frame of document.querySelectorAll('iframe[data-focus-in]')) {
        if (frame !== inFrame) frame.removeAttribute('data-focus-in');
      }
      inFrame?.setAttribute('data-focus-in', '');
    };
    // The active element is known once the move is over.
    const later = () => setTimeout(mark);
    window.addEventListener('blur', later);
    document.addEventListener('focusin', mark);
    return () => {
      window.removeEventListener('blur', later);
      document.removeEventListener('focusin', mark);
    };
  }, []);
}

/** What can take focus on the page, in document order. */
const firstControl =
  'button:not([disabled]):not([tabindex="-1"]), input:not([disabled]), [href], [tabindex="0"]';

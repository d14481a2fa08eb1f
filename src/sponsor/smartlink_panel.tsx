import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { PlatformView } from '../host/platform_view.tsx';
import { sponsorViewType } from '../shared/channels.ts';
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
  if (!state._supported) return <>{children}</>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {visible && (
        <Box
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
            <Typography sx={{ fontSize: 12 }}>Sponsored</Typography>
            <Box sx={{ flex: 1 }} />
            <Tooltip title="Close ad for 10 seconds">
              <IconButton sx={{ p: 0 }} onClick={() => state._close()}>
                <Close sx={{ fontSize: 20 }} />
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
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

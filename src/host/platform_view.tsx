import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { platformViewsChannel } from '../shared/channels.ts';
import { type AnswerOf, channelClient } from '../shared/schema.ts';
import type { HostLink } from './host_link.ts';
import type { HostMessenger } from './messenger.ts';

type Created = AnswerOf<typeof platformViewsChannel, 'create'>;

export interface PlatformViewProps {
  readonly viewType: string;
  readonly messenger: HostMessenger;
  readonly height: number;
  /** Called once, with the host's id for the view, when the host has made it. */
  readonly onCreated: (id: number) => void;
  readonly title: string;
}

/**
 * How many times the host has come back after a break, or null while it is away: a
 * view lives only as long as the host that made it.
 */
function useHostRound(link: HostLink | undefined): number | null {
  const [seen, setSeen] = useState(() => ({
    round: 0,
    up: link?.state == null || link.state.kind === 'linked',
  }));
  useEffect(
    () =>
      link?.subscribe((state) =>
        setSeen((was) => {
          const up = state.kind === 'linked';
          if (up === was.up) return was;
          return { round: up ? was.round + 1 : was.round, up };
        }),
      ),
    [link],
  );
  return seen.up ? seen.round : null;
}

/**
 * A native view made by the host. The host answers with the view's id and the
 * address of its content, which is shown in a frame that may run scripts but is
 * kept apart from the app's origin. Without a host the area stays empty; a host that
 * goes away takes its view with it, and one that comes back is asked for a new one.
 */
export function PlatformView({ viewType, messenger, height, onCreated, title }: PlatformViewProps) {
  const [src, setSrc] = useState<string | null>(null);
  const report = useRef(onCreated);
  report.current = onCreated;
  const round = useHostRound(messenger.link);
  useEffect(() => {
    if (round === null) {
      setSrc(null);
      return;
    }
    const views = channelClient(platformViewsChannel, messenger);
    const dispose = (id: number) => {
      views.dispose({ id }).catch(() => {});
    };
    let mounted = true;
    let viewId: number | undefined;
    views.create({ viewType }).then(
      (answer: unknown) => {
        if (!isCreated(answer)) return;
        if (!mounted) {
          dispose(answer.id);
          return;
        }
        viewId = answer.id;
        setSrc(answer.src);
        report.current(answer.id);
      },
      // No host, or the host would not make one: the area stays empty.
      () => {},
    );
    return () => {
      mounted = false;
      if (viewId !== undefined) dispose(viewId);
    };
  }, [viewType, messenger, round]);
  return (
    <Box sx={{ height, width: '100%', overflow: 'hidden' }}>
      {src !== null && (
        <iframe
          src={src}
          title={title}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** The view's id names its channel, so an answer without an integer id makes no view. */
function isCreated(answer: unknown): answer is Created {
  if (typeof answer !== 'object' || answer === null) return false;
  const { id, src } = answer as Record<string, unknown>;
  return Number.isSafeInteger(id) && typeof src === 'string';
}

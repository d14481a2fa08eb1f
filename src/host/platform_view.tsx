import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { platformViewsChannel } from '../shared/channels.ts';
import { type AnswerOf, channelClient } from '../shared/schema.ts';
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
 * A native view made by the host. The host answers with the view's id and the
 * address of its content, which is shown in a frame that may run scripts but is
 * kept apart from the app's origin. Without a host the area stays empty.
 */
export function PlatformView({ viewType, messenger, height, onCreated, title }: PlatformViewProps) {
  const [src, setSrc] = useState<string | null>(null);
  const report = useRef(onCreated);
  report.current = onCreated;
  useEffect(() => {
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
  }, [viewType, messenger]);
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

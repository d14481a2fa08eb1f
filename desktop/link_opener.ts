import { spawn } from 'node:child_process';
import { CallError } from '../src/shared/answers.ts';

/**
 * Opens a link in the desktop's browser with the configured opener program
 * (xdg-open by default). The link is one argument, never a shell word. The opener is
 * handed to the desktop: it is detached, and the browser it starts outlives the host.
 */
export function openLink(opener: string, link: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [link], { detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', () => reject(new CallError('unavailable', 'Could not open the link')));
  });
}

/** "openSmartlink": the configured sponsored link, or an error when there is none. */
export async function openSmartlink(opener: string, smartlink: string | null): Promise<null> {
  if (smartlink === null) throw new CallError('unavailable', 'No sponsored link is set');
  await openLink(opener, smartlink);
  return null;
}

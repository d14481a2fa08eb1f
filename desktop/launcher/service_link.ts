// Runs in the `kelto` launcher, as the user.
/**
 * The launcher's end of the launch socket (launch_protocol.ts): connects, reads the
 * service's first line (the app's address, or a refusal) and then the sponsored links
 * it sends while the connection lasts.
 */
import { connect, type Socket } from 'node:net';
import {
  type LaunchMessage,
  maxLaunchLine,
  parseLaunchMessage,
} from '../common/launch_protocol.ts';

/** How long the service has to answer: it checks the caller's credentials first. */
const answerLimitMs = 10_000;

export type ServiceAnswer =
  | { readonly kind: 'not-running' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'app'; readonly url: string; readonly link: ServiceLink };

export interface ServiceLink {
  /** Each sponsored link the service sends from now on. */
  onOpen(fn: (url: string) => void): void;
  readonly ended: Promise<void>;
  close(): void;
}

/** Splits a stream into lines; a line longer than the protocol allows ends it. */
function readLines(socket: Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      onLine(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
    }
    if (buffered.length > maxLaunchLine) socket.destroy();
  });
}

export function askService(path: string): Promise<ServiceAnswer> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const openers: ((url: string) => void)[] = [];
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    let answered = false;
    const answer = (value: ServiceAnswer) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (value.kind !== 'app') socket.destroy();
      resolve(value);
    };
    // A service that takes the connection but never answers is as good as none.
    const timer = setTimeout(() => answer({ kind: 'not-running' }), answerLimitMs);
    socket.on('error', () => answer({ kind: 'not-running' }));
    socket.once('close', () => answer({ kind: 'not-running' }));
    readLines(socket, (line) => {
      const message: LaunchMessage | null = parseLaunchMessage(line);
      if (!answered) {
        if (message?.t === 'app') {
          answer({
            kind: 'app',
            url: message.url,
            link: {
              onOpen: (fn) => openers.push(fn),
              ended,
              close: () => socket.destroy(),
            },
          });
        } else if (message?.t === 'refused' && message.reason === 'not-a-member') {
          answer({ kind: 'refused' });
        } else answer({ kind: 'not-running' });
        return;
      }
      if (message?.t === 'open') for (const open of openers) open(message.url);
    });
  });
}

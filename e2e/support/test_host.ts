/**
 * A recording stand-in for the host, for tests that need to see what the app sends
 * (the real host is the desktop one). It serves the build and speaks the bridge:
 * the page trades the launch token for a proof and says hello with it (or with the
 * token, as a raw socket may), the host welcomes it, then every call
 * is answered from a small table and written down as "<channel> <method>". Feed
 * downloads find no handler, so the page keeps its built-in list, unless the test
 * gives a live feed text; a test may hold them, and the built-in list, back to keep
 * a loading state on screen.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { MethodAnswer } from '../../src/shared/answers.ts';
import {
  adsChannel,
  engineChannel,
  engineStageChannel,
  httpChannel,
  httpMethods,
  platformViewsChannel,
  sponsorChannel,
} from '../../src/shared/channels.ts';
import { serveStatic } from './static_server.ts';

export const sponsorViewId = 7;

export interface TestHost {
  /** The page to open, launch token in the fragment. */
  readonly url: string;
  readonly calls: string[];
  /** While on, feed downloads get no answer; turning it off answers those waiting. */
  holdDownloads(on: boolean): void;
  /** Lets the built-in list through, when the host was started holding it. */
  releaseBundledFeed(): void;
  /** Reports an engine stage to the page, as the engine's listener would. */
  reportStage(raw: string): void;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Calls ("<channel> <method>") that answer with an error instead. */
  readonly refused?: readonly string[];
  readonly holdBundledFeed?: boolean;
  readonly holdDownloads?: boolean;
  /** The text every feed download gets, whole in one chunk; absent, downloads find no handler. */
  readonly liveFeed?: string;
}

const ok = (value: unknown): MethodAnswer => ({ ok: true, value });

function answerFor(channel: string, method: string): MethodAnswer | null {
  if (channel === engineChannel.name) {
    if (method === 'stage') return ok('idle');
    return ok(null);
  }
  if (channel === platformViewsChannel.name) {
    return method === 'create'
      ? ok({ id: sponsorViewId, src: `/sponsor/${sponsorViewId}` })
      : ok(null);
  }
  if (channel === sponsorChannel(sponsorViewId) || channel === adsChannel.name) return ok(null);
  return null;
}

/** Answers the HTTP channel's calls as a download of `text` from any address would. */
function feedDownloads(text: string) {
  const body = Buffer.from(text, 'utf8').toString('base64');
  let opened = 0;
  const read = new Set<unknown>();
  return (method: string, args: Record<string, unknown> | undefined): MethodAnswer => {
    if (method === httpMethods.get) {
      opened += 1;
      return ok({ response: opened, status: 200 });
    }
    if (method === httpMethods.next) {
      const first = !read.has(args?.response);
      read.add(args?.response);
      return ok({ chunk: first ? body : null });
    }
    return ok(null);
  };
}

export async function startTestHost(
  appDir: string,
  options: TestHostOptions = {},
): Promise<TestHost> {
  const { refused = [] } = options;
  const download = options.liveFeed === undefined ? null : feedDownloads(options.liveFeed);
  const token = randomBytes(24).toString('base64url');
  const proof = randomBytes(24).toString('base64url');
  let releaseBundled = () => {};
  const bundled = options.holdBundledFeed
    ? new Promise<void>((resolve) => {
        releaseBundled = resolve;
      })
    : null;
  const server = await serveStatic(appDir, {
    holdBack: (path) => (path.endsWith('/vpngate.csv') ? bundled : null),
    post: (path, body) => (path === '/session' && body === token ? { proof } : null),
  });
  const calls: string[] = [];
  let holding = options.holdDownloads ?? false;
  const heldAnswers: (() => void)[] = [];
  let page: WebSocket | null = null;
  let hostCalls = 0;
  const bridge = new WebSocketServer({ server: server.httpServer, path: '/bridge' });
  bridge.on('connection', (socket) => {
    let welcomed = false;
    socket.on('close', () => calls.push('bridge closed'));
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data));
      } catch {
        socket.close();
        return;
      }
      if (!welcomed) {
        if (message.t !== 'hello' || (message.token !== token && message.proof !== proof)) {
          socket.close();
          return;
        }
        welcomed = true;
        page = socket;
        socket.send(JSON.stringify({ t: 'welcome' }));
        return;
      }
      if (message.t !== 'call') return;
      const channel = String(message.channel);
      const method = String(message.method);
      calls.push(`${channel} ${method}`);
      const answer: MethodAnswer | null = refused.includes(`${channel} ${method}`)
        ? { ok: false, code: 'unavailable', message: null, details: null }
        : download !== null && channel === httpChannel.name
          ? download(method, message.args as Record<string, unknown> | undefined)
          : answerFor(channel, method);
      const send = () => socket.send(JSON.stringify({ t: 'answer', id: message.id, answer }));
      if (holding && channel === httpChannel.name) heldAnswers.push(send);
      else send();
    });
  });
  return {
    url: `${server.url}#token=${token}`,
    calls,
    holdDownloads(on) {
      holding = on;
      if (!on) for (const send of heldAnswers.splice(0)) send();
    },
    releaseBundledFeed: () => releaseBundled(),
    reportStage(raw) {
      hostCalls += 1;
      page?.send(
        JSON.stringify({
          t: 'call',
          id: hostCalls,
          channel: engineStageChannel.name,
          method: 'stage',
          args: { raw },
        }),
      );
    },
    close: async () => {
      releaseBundled();
      for (const client of bridge.clients) client.terminate();
      await new Promise<void>((resolve) => bridge.close(() => resolve()));
      await server.close();
    },
  };
}

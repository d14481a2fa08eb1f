/**
 * A recording stand-in for the host, for tests that need to see what the app sends
 * (the real host is the desktop one). It serves the build and speaks the bridge:
 * the page says hello with the launch token, the host welcomes it, then every call
 * is answered from a small table and written down as "<channel> <method>".
 */
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';
import type { MethodAnswer } from '../../src/shared/answers.ts';
import {
  adsChannel,
  engineChannel,
  platformViewsChannel,
  sponsorChannel,
} from '../../src/shared/channels.ts';
import { serveStatic } from './static_server.ts';

export const sponsorViewId = 7;

export interface TestHost {
  /** The page to open, launch token in the fragment. */
  readonly url: string;
  readonly calls: string[];
  close(): Promise<void>;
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

/** `refused` names calls ("<channel> <method>") that answer with an error instead. */
export async function startTestHost(
  appDir: string,
  refused: readonly string[] = [],
): Promise<TestHost> {
  const token = randomBytes(24).toString('base64url');
  const server = await serveStatic(appDir);
  const calls: string[] = [];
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
        if (message.t !== 'hello' || message.token !== token) {
          socket.close();
          return;
        }
        welcomed = true;
        socket.send(JSON.stringify({ t: 'welcome' }));
        return;
      }
      if (message.t !== 'call') return;
      const channel = String(message.channel);
      const method = String(message.method);
      calls.push(`${channel} ${method}`);
      const answer: MethodAnswer | null = refused.includes(`${channel} ${method}`)
        ? { ok: false, code: 'unavailable', message: null, details: null }
        : answerFor(channel, method);
      socket.send(JSON.stringify({ t: 'answer', id: message.id, answer }));
    });
  });
  return {
    url: `${server.url}#token=${token}`,
    calls,
    close: async () => {
      for (const client of bridge.clients) client.terminate();
      await new Promise<void>((resolve) => bridge.close(() => resolve()));
      await server.close();
    },
  };
}

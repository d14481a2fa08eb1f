// Runs in the web side: the user's process (or Kelto's own system user's), never root.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeHttpClient } from '../../src/platform/http.node.ts';
import type { HttpClientFactory } from '../../src/platform/http.ts';
import type { HostEnd } from '../../src/shared/bridge_protocol.ts';
import {
  adsChannel,
  blockingChannel,
  blockingMethods,
  engineChannel,
  engineStageChannel,
  engineStageMethods,
  httpChannel,
  permissionChannel,
  permissionMethods,
  platformViewsChannel,
} from '../../src/shared/channels.ts';
import { callOf } from '../../src/shared/schema.ts';
import { type LaunchFile, writeLaunchFile } from '../common/launch_file.ts';
import { onceAtATime } from '../common/once_at_a_time.ts';
import type { HostSettings } from '../common/settings.ts';
import type { EngineMaker } from '../common/tunnel_engine.ts';
import { allowedHosts, Bridge, isOwnOrigin } from './bridge.ts';
import { guardConnections } from './connection_guard.ts';
import { PageHttpServices } from './http_service.ts';
import { LaunchSession, sessionPath } from './launch_session.ts';
import { appLaunchCommand, type LinkOpener, OpenerSlot, SponsoredLinks } from './link_opener.ts';
import { appPageHeaders, appPagePolicy } from './page_policy.ts';
import { ChannelRouter } from './router.ts';
import { SponsorViews, sponsorViewPath } from './sponsor_views.ts';
import { serveStatic } from './static_files.ts';

export interface RunningHost {
  /** The address printed at start, with a launch token of its own in the fragment. */
  readonly url: string;
  readonly port: number;
  /**
   * A new address to open the app at: `http://127.0.0.1:PORT/#token=…` with a fresh
   * launch token, good for one trade (the first page or hello that gives it spends it).
   * For whoever already proved to be the web side's user: a launcher run again, a
   * second start that finds this one running. Eight may wait to be traded at once; a
   * ninth drops the oldest. The pages of the launch open their sponsored links with
   * `openLink` (the launcher it was issued to), by default with the host's own opener.
   */
  newLaunch(openLink?: LinkOpener): string;
  /**
   * Opens the app in the user's browser through a private launch file, so the token is
   * in no command line: a Chromium-family app window if there is one, else the opener.
   * `address` is a launch's address, a new one by default.
   */
  openApp(address?: string): Promise<void>;
  /**
   * Stops the host. Its pages learn how: `stopped` (told to stop) or `failed` (its other
   * half, the tunnel supervisor, went away without a word).
   */
  close(how?: HostEnd): Promise<void>;
}

/**
 * Sockets the server holds: many tabs' worth. Of those, the ones without a request in
 * progress are the first to go when more come (connection_guard.ts).
 */
const connectionLimits = { maxSockets: 128, maxWaiting: 32 };
/**
 * A request's head must be in within this time, its body soon after: the page's come at
 * once, and a socket that dribbles one in holds a place no longer than this.
 */
const timeouts = {
  headersTimeout: 5_000,
  requestTimeout: 10_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

export interface HostParts {
  /** The HTTP client for the app's downloads; Node's (undici) by default. */
  readonly http?: HttpClientFactory;
  /** The printed address's launch token; a fresh random one by default. */
  readonly token?: string;
  /** The VPN engine: the supervisor's, or openvpn run by this process. */
  readonly engine: EngineMaker;
  /** The origins native HTTP may fetch; the feed's endpoints by default (tests: their own). */
  readonly feedOrigins?: readonly string[];
  /** How long an unread native HTTP response stays open; the feed's idle limit by default. */
  readonly httpIdleMs?: number;
  /**
   * Where the launch file's private directory and the app window's browser are found,
   * and what the openers run with; this process's environment by default.
   */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Opens the sponsored link in the user's browser for a page whose launch names no
   * opener of its own; the opener program by default. The installed service, which has
   * no session of its own, issues each launch with its launcher's and refuses the rest.
   */
  readonly openLink?: LinkOpener;
}

/** Starts the host on 127.0.0.1: the app, the sponsor views and the bridge. */
export async function startHost(settings: HostSettings, parts: HostParts): Promise<RunningHost> {
  const router = new ChannelRouter();
  const views = new SponsorViews();
  const http = new PageHttpServices(parts.http ?? nodeHttpClient, {
    ...(parts.feedOrigins === undefined ? {} : { origins: parts.feedOrigins }),
    ...(parts.httpIdleMs === undefined ? {} : { idleMs: parts.httpIdleMs }),
  });
  const linkSlot = new OpenerSlot();
  const links = new SponsoredLinks(
    parts.openLink ?? ((url) => linkSlot.open(settings.opener, [url])),
    settings.smartlink,
  );
  const appWindow = new OpenerSlot();
  let launchFile: LaunchFile | null = null;
  // The port asked for; with 0 (tests), the one the system gave.
  let port = settings.port;
  let session: LaunchSession | null = null;

  const server = createServer(timeouts, (request: IncomingMessage, response: ServerResponse) => {
    // Only the host's own names: a page on another name (DNS rebinding) gets nothing.
    if (!allowedHosts(port).includes(request.headers.host ?? '')) {
      response
        .writeHead(421, {
          ...appPageHeaders(appPagePolicy({})),
          'content-type': 'text/plain; charset=utf-8',
        })
        .end('Wrong host');
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path === sessionPath && request.method === 'POST' && session !== null) {
      if (isOwnOrigin(request, port)) session.exchange(request, response);
      else response.writeHead(403).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...appPageHeaders(appPagePolicy({})), allow: 'GET, HEAD' }).end();
      return;
    }
    if (path.startsWith(sponsorViewPath)) {
      views.serve(path.slice(sponsorViewPath.length), response);
      return;
    }
    serveStatic(settings.distDir, request, response, path).catch(() => response.destroy());
  });
  guardConnections(server, connectionLimits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  session = new LaunchSession(port, () => launchFile?.remove());
  const launchSession = session;
  const newLaunch = (token?: string, openLink?: LinkOpener) =>
    `http://127.0.0.1:${port}/#token=${launchSession.newToken(token, openLink)}`;
  const bridge = new Bridge(server, { session, port, router });

  const engine = parts.engine((report) => {
    if (report.kind === 'denied') {
      bridge.broadcast(permissionChannel.name, callOf(permissionChannel, permissionMethods.denied));
    } else if (report.kind === 'blocking') {
      bridge.broadcast(
        blockingChannel.name,
        callOf(blockingChannel, blockingMethods.blocking, { on: report.on }),
      );
    } else {
      bridge.broadcast(
        engineStageChannel.name,
        callOf(engineStageChannel, engineStageMethods.stage, { raw: report.raw }),
      );
    }
  });

  // A run that crashed may have left its openvpn, routes or DNS behind. If that
  // fails, nobody will hold this host, so it closes what it has opened.
  try {
    const note = await engine.removeLeftovers();
    if (note !== null) console.log(note);
  } catch (error) {
    bridge.close();
    await engine.close().catch(() => {});
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  // The desktop engine shows no notice of its own, has one tunnel for every program
  // and names no relay: the description, the relay's name and the packages to leave
  // out of the tunnel (a per-app split where the system has one) have no use here.
  // However many pages ask at once, one start-up check runs; a success is kept.
  const initialize = onceAtATime(() => engine.initialize());
  router.serve(engineChannel, {
    initialize: async () => {
      await initialize();
      return null;
    },
    stage: () => engine.stage(),
    blocked: () => engine.blocked(),
    connect: async ({ config, username, password }) => {
      await engine.connect({ config, username, password });
      return null;
    },
    disconnect: () => {
      engine.disconnect();
      return null;
    },
  });
  router.serve(adsChannel, {
    // Each page's links open in its own launch's session: another user's never sees them.
    openSmartlink: (_, peer) => links.open(peer.openLink ?? undefined),
  });
  router.serve(platformViewsChannel, {
    create: ({ viewType }) => views.create(viewType),
    dispose: ({ id }) => {
      views.dispose(id);
      return null;
    },
  });
  router.serveDynamic((channel) => views.channel(channel));
  router.serve(httpChannel, http.handlers);

  const url = newLaunch(parts.token);
  return {
    url,
    port,
    newLaunch: (openLink) => newLaunch(undefined, openLink),
    async openApp(address = newLaunch()) {
      launchFile?.remove();
      launchFile = writeLaunchFile(address, parts.env ?? process.env);
      const opener = { program: settings.opener, configured: settings.openerConfigured };
      const [program, args] = appLaunchCommand(opener, launchFile.url, parts.env ?? process.env);
      await appWindow.open(program, args, parts.env);
    },
    async close(how = 'stopped') {
      bridge.close(how);
      http.close();
      launchFile?.remove();
      linkSlot.close();
      appWindow.close();
      await engine.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

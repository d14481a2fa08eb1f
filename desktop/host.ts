import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { nodeHttpClient } from '../src/platform/http.node.ts';
import type { HttpClientFactory } from '../src/platform/http.ts';
import {
  adsChannel,
  engineChannel,
  engineStageChannel,
  engineStageMethods,
  httpChannel,
  permissionChannel,
  permissionMethods,
  platformViewsChannel,
} from '../src/shared/channels.ts';
import { callOf } from '../src/shared/schema.ts';
import { allowedHosts, Bridge } from './bridge.ts';
import { OpenVpnEngine } from './engine/openvpn_engine.ts';
import { PageHttpServices } from './http_service.ts';
import { openSmartlink } from './link_opener.ts';
import { appPageHeaders, appPagePolicy } from './page_policy.ts';
import { ChannelRouter } from './router.ts';
import type { HostSettings } from './settings.ts';
import { SponsorViews, sponsorViewPath } from './sponsor_views.ts';
import { serveStatic } from './static_files.ts';

export interface RunningHost {
  /** The address to open, with the launch token in the fragment. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface HostParts {
  /** The HTTP client for the app's downloads; Node's (undici) by default. */
  readonly http?: HttpClientFactory;
  /** The launch token; a fresh random one by default. */
  readonly token?: string;
}

/** Starts the host on 127.0.0.1: the app, the sponsor views and the bridge. */
export async function startHost(
  settings: HostSettings,
  parts: HostParts = {},
): Promise<RunningHost> {
  const token = parts.token ?? randomBytes(32).toString('base64url');
  const router = new ChannelRouter();
  const views = new SponsorViews();
  const http = new PageHttpServices(parts.http ?? nodeHttpClient);
  // The port asked for; with 0 (tests), the one the system gave.
  let port = settings.port;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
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
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...appPageHeaders(appPagePolicy({})), allow: 'GET, HEAD' }).end();
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    if (path.startsWith(sponsorViewPath)) {
      views.serve(path.slice(sponsorViewPath.length), response);
      return;
    }
    serveStatic(settings.distDir, request, response, path).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const bridge = new Bridge(server, { token, port, router });

  const engine = new OpenVpnEngine(
    { openvpn: settings.openvpn, fallbackDns: settings.dns },
    (report) => {
      if (report.kind === 'denied') {
        bridge.broadcast(
          permissionChannel.name,
          callOf(permissionChannel, permissionMethods.denied),
        );
      } else {
        bridge.broadcast(
          engineStageChannel.name,
          callOf(engineStageChannel, engineStageMethods.stage, { raw: report.raw }),
        );
      }
    },
  );

  // A run that crashed may have left its openvpn, routes or DNS behind.
  await engine.removeLeftovers();

  // The desktop engine shows no notice of its own, has one tunnel for every program
  // and names no relay: the description, the relay's name and the packages to leave
  // out of the tunnel (a per-app split where the system has one) have no use here.
  router.serve(engineChannel, {
    initialize: async () => {
      await engine.initialize();
      return null;
    },
    stage: () => engine.stage(),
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
    openSmartlink: () => openSmartlink(settings.opener, settings.smartlink),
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

  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    async close() {
      bridge.close();
      http.close();
      await engine.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  adsChannel,
  adsMethods,
  type EngineMethods,
  engineChannel,
  engineStageChannel,
  httpChannel,
  type PlatformViewMethods,
  permissionChannel,
  permissionMethods,
  platformViewsChannel,
} from '../src/host/channels.ts';
import type { MethodCall } from '../src/host/messenger.ts';
import { nodeHttpClient } from '../src/platform/http.node.ts';
import type { HttpClientFactory } from '../src/platform/http.ts';
import { allowedHosts, Bridge } from './bridge.ts';
import { OpenVpnEngine } from './engine/openvpn_engine.ts';
import { HttpService } from './http_service.ts';
import { openSmartlink } from './link_opener.ts';
import { appPageHeaders, appPagePolicy } from './page_policy.ts';
import { ChannelRouter, NoSuchMethod, type Peer } from './router.ts';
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

function args(call: MethodCall): Record<string, unknown> {
  return typeof call.args === 'object' && call.args !== null
    ? (call.args as Record<string, unknown>)
    : {};
}

/** Starts the host on 127.0.0.1: the app, the sponsor views and the bridge. */
export async function startHost(
  settings: HostSettings,
  parts: HostParts = {},
): Promise<RunningHost> {
  const token = parts.token ?? randomBytes(32).toString('base64url');
  const router = new ChannelRouter();
  const views = new SponsorViews();
  const httpServices = new Map<Peer, HttpService>();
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

  const engine = new OpenVpnEngine({ openvpn: settings.openvpn }, (report) => {
    if (report.kind === 'denied') {
      bridge.broadcast(permissionChannel, { method: permissionMethods.denied });
    } else {
      bridge.broadcast(engineStageChannel, { method: 'stage', args: { raw: report.raw } });
    }
  });

  router.handle(engineChannel, async (call) => {
    switch (call.method as keyof EngineMethods) {
      case 'initialize':
        await engine.initialize();
        return null;
      case 'stage':
        return engine.stage();
      case 'connect': {
        const a = args(call);
        await engine.connect({
          config: a.config as string,
          username: a.username as string,
          password: a.password as string,
        });
        return null;
      }
      case 'disconnect':
        engine.disconnect();
        return null;
      default:
        throw new NoSuchMethod();
    }
  });
  router.handle(adsChannel, (call) => {
    if (call.method !== adsMethods.openSmartlink) throw new NoSuchMethod();
    return openSmartlink(settings.opener, settings.smartlink);
  });
  router.handle(platformViewsChannel, (call) => {
    switch (call.method as keyof PlatformViewMethods) {
      case 'create':
        return views.create(args(call).viewType);
      case 'dispose':
        views.dispose(args(call).id);
        return null;
      default:
        throw new NoSuchMethod();
    }
  });
  router.handleDynamic((channel) => views.channel(channel));
  router.handle(httpChannel, (call, peer) => {
    let service = httpServices.get(peer);
    if (service === undefined) {
      const created = new HttpService(parts.http ?? nodeHttpClient);
      httpServices.set(peer, created);
      peer.onClose(() => {
        created.close();
        httpServices.delete(peer);
      });
      service = created;
    }
    return service.handle(call);
  });

  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    async close() {
      bridge.close();
      for (const service of httpServices.values()) service.close();
      httpServices.clear();
      await engine.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

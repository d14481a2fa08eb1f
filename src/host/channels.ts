/**
 * Every channel between the app and its host, named once. The app and the desktop
 * host both import this module, so neither spells a channel name of its own.
 */

export const adsChannel = 'com.kelto.kelto/ads';
export const permissionChannel = 'com.kelto.kelto/permission';
export const sponsorViewType = 'com.kelto.kelto/sponsor';
export const sponsorChannel = (viewId: number): string => `${sponsorViewType}/${viewId}`;

/** The VPN engine: calls from the app, and its stage reports from the host. */
export const engineChannel = 'com.kelto.kelto/vpn';
export const engineStageChannel = 'com.kelto.kelto/vpn/stage';

/** Native views (the sponsor view) created by the host. */
export const platformViewsChannel = 'com.kelto.kelto/platform_views';

export const adsMethods = { openSmartlink: 'openSmartlink' } as const;
export const permissionMethods = { denied: 'denied' } as const;
export const sponsorMethods = ['refresh', 'pause', 'resume'] as const;
export type SponsorCommand = (typeof sponsorMethods)[number];

export interface EngineMethods {
  /** Starts the engine up; fails when it cannot run. */
  initialize: { args: { description: string }; answer: null };
  /** The engine's current raw stage text, or null. */
  stage: { args: undefined; answer: string | null };
  connect: {
    args: {
      config: string;
      name: string;
      username: string;
      password: string;
      bypassPackages: readonly string[];
    };
    answer: null;
  };
  disconnect: { args: undefined; answer: null };
}

/** Host to app on `engineStageChannel`: method "stage" with the raw text. */
export interface EngineStageReport {
  readonly raw: string;
}

export interface PlatformViewMethods {
  /** Creates a native view of a type; answers its id and where its content is served. */
  create: { args: { viewType: string }; answer: { id: number; src: string } };
  dispose: { args: { id: number }; answer: null };
}

/**
 * Native HTTP performed by the host for the app (a browser may not read the feed
 * cross-origin). The app names its clients; the host names the responses.
 * Failures come back as error answers whose code is the failure's kind.
 */
export const httpChannel = 'com.kelto.kelto/http';

export interface HttpMethods {
  /** Opens a GET on the client (made on first use with the connect time-out). */
  get: {
    args: { client: string; url: string; connectTimeoutMs: number };
    answer: { response: number; status: number };
  };
  /** The next body chunk in Base64, or null at the end of the body. */
  next: { args: { response: number }; answer: { chunk: string | null } };
  release: { args: { response: number }; answer: null };
  /** Aborts everything the client holds. */
  close: { args: { client: string }; answer: null };
}

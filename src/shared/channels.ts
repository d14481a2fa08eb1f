/**
 * Every channel between the app and its host, as schema values: the app's clients and
 * the desktop host's handlers are both built from these, so neither end spells a
 * channel or method name of its own, and arguments are checked before any handler.
 */
import {
  isArrayOf,
  isBoolean,
  isFiniteNumber,
  isNothing,
  isRecord,
  isSafeInteger,
  isString,
} from './guards.ts';
import { answer, channelSchema, method, methodNames } from './schema.ts';

const noAnswer = answer<null>();

/** The sponsored link, opened by the host in the desktop's browser. */
export const adsChannel = channelSchema('com.kelto.kelto/ads', {
  openSmartlink: method(isNothing, noAnswer),
});
export const adsMethods = methodNames(adsChannel);

/**
 * Host to app: the system refused the right to make a tunnel. A notice: whatever the
 * host sends here gets an empty success.
 */
export const permissionChannel = channelSchema(
  'com.kelto.kelto/permission',
  { denied: method(isNothing, noAnswer) },
  { ignoresOtherMethods: true },
);
export const permissionMethods = methodNames(permissionChannel);

/** The VPN engine: calls from the app. */
export const engineChannel = channelSchema('com.kelto.kelto/vpn', {
  /** Starts the engine up; fails when it cannot run. */
  initialize: method(isRecord({ description: isString }), noAnswer),
  /** The engine's current raw stage text, or null. */
  stage: method(isNothing, answer<string | null>()),
  /** Whether traffic is blocked because a tunnel the user did not end is down. */
  blocked: method(isNothing, answer<boolean>()),
  connect: method(
    isRecord({
      config: isString,
      /** The relay's name, for the host's own display. */
      name: isString,
      username: isString,
      password: isString,
      /** App packages that go around the tunnel, where the host can split by app. */
      bypassPackages: isArrayOf(isString),
    }),
    noAnswer,
  ),
  disconnect: method(isNothing, noAnswer),
});
export const engineMethods = methodNames(engineChannel);

/**
 * Host to app: traffic is blocked (or no longer) because a tunnel the user did not end
 * is down; the firewall holds everything back until the user connects or disconnects.
 * A notice: whatever the host sends here gets an empty success.
 */
export const blockingChannel = channelSchema(
  'com.kelto.kelto/vpn/blocking',
  { blocking: method(isRecord({ on: isBoolean }), noAnswer) },
  { ignoresOtherMethods: true },
);
export const blockingMethods = methodNames(blockingChannel);

/** Host to app: the engine's stage reports, with its raw text. */
export const engineStageChannel = channelSchema('com.kelto.kelto/vpn/stage', {
  stage: method(isRecord({ raw: isString }), noAnswer),
});
export const engineStageMethods = methodNames(engineStageChannel);

/** Native views (the sponsor view) created by the host. */
export const platformViewsChannel = channelSchema('com.kelto.kelto/platform_views', {
  /** Creates a native view of a type; answers its id and where its content is served. */
  create: method(isRecord({ viewType: isString }), answer<{ id: number; src: string }>()),
  dispose: method(isRecord({ id: isSafeInteger }), noAnswer),
});
export const platformViewsMethods = methodNames(platformViewsChannel);

export const sponsorViewType = 'com.kelto.kelto/sponsor';

/** Each sponsor view's own channel; its name carries the view's id (`sponsorChannel`). */
export const sponsorViewChannel = channelSchema(sponsorViewType, {
  refresh: method(isNothing, noAnswer),
  pause: method(isNothing, noAnswer),
  resume: method(isNothing, noAnswer),
});
export const sponsorMethods = methodNames(sponsorViewChannel);
export type SponsorCommand = keyof typeof sponsorMethods;
export const sponsorChannel = (viewId: number): string => `${sponsorViewType}/${viewId}`;

/**
 * Native HTTP performed by the host for the app (a browser may not read the feed
 * cross-origin). The app names its clients; the host names the responses.
 * Failures come back as error answers whose code is the failure's kind.
 */
export const httpChannel = channelSchema('com.kelto.kelto/http', {
  /** Opens a GET on the client (made on first use with the connect time-out). */
  get: method(
    isRecord({ client: isString, url: isString, connectTimeoutMs: isFiniteNumber }),
    answer<{ response: number; status: number }>(),
  ),
  /** The next body chunk in Base64, or null at the end of the body. */
  next: method(isRecord({ response: isSafeInteger }), answer<{ chunk: string | null }>()),
  release: method(isRecord({ response: isSafeInteger }), noAnswer),
  /** Aborts everything the client holds. */
  close: method(isRecord({ client: isString }), noAnswer),
});
export const httpMethods = methodNames(httpChannel);

/** The engine's connection stages, in their declared order (the order matters to `stageFromRaw`). */
export const connectionStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type ConnectionStage = (typeof connectionStages)[number];

/** No connection: the page is inactive. */
export const inactiveStages: ReadonlySet<ConnectionStage> = new Set([
  'disconnected',
  'denied',
  'error',
  'unknown',
]);

/** Stages that end a connect attempt. */
export const attemptEndStages: ReadonlySet<ConnectionStage> = new Set([
  'connected',
  'disconnected',
  'denied',
  'error',
]);

/** Stages that drop the wish for an after-connect sponsored link. */
export const adWishEndStages: ReadonlySet<ConnectionStage> = new Set([
  'disconnected',
  'denied',
  'error',
]);

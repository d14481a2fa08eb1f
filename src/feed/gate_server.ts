/** One usable relay, made only by the feed parser; frozen once made. */
export interface GateServer {
  readonly hostName: string;
  readonly countryLong: string;
  readonly countryShort: string;
  readonly config: string;
  readonly score: bigint;
}

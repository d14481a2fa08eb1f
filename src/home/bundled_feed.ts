import type { AssetReader } from '../platform/assets.ts';

/** The copy of the feed that ships with the app, so countries show without a network. */
export const bundledFeedAsset = 'assets/vpngate.csv';

export function loadBundledGateFeed(assets: AssetReader): Promise<string> {
  return assets.readText(bundledFeedAsset);
}

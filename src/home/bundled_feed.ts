import type { AssetReader } from '../platform/assets.ts';

/** The copy of the feed that ships with the app, so countries show without a network. */
export const bundledFeedAsset = 'assets/vpngate.csv';

/** Its bytes: the feed worker decodes them, which keeps a 1 MB decode off the page's thread. */
export function loadBundledGateFeed(assets: AssetReader): Promise<ArrayBuffer> {
  return assets.readBytes(bundledFeedAsset);
}

import { ConnectionFailure, FormatFailure, HttpFailure } from '../shared/failures.ts';
import type { AssetReader } from './assets.ts';

/** Assets fetched from where the app is served, relative to `base` (the document's URL). */
export function fetchAssetReader(base: string, fetcher: typeof fetch = fetch): AssetReader {
  const readBytes = async (path: string): Promise<ArrayBuffer> => {
    let response: Response;
    try {
      response = await fetcher(new URL(path, base));
    } catch {
      throw new ConnectionFailure(`Asset ${path} could not be read`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpFailure(`Asset ${path} answered HTTP ${response.status}`);
    }
    return response.arrayBuffer();
  };
  return {
    readBytes,
    async readText(path) {
      const bytes = await readBytes(path);
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch (error) {
        // A fatal decoder reports malformed input as a TypeError.
        if (error instanceof TypeError) throw new FormatFailure(error.message);
        throw error;
      }
    },
  };
}

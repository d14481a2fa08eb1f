/** Reads text files shipped with the app, by their path inside it. */
export interface AssetReader {
  /** The asset's text, decoded as strict UTF-8; fails when it is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** The asset's bytes as they are; fails when it is missing or unreadable. */
  readBytes(path: string): Promise<ArrayBuffer>;
}

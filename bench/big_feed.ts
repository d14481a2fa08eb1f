// Builds large feeds for the benchmarks out of the real snapshot's rows.
import { readFileSync } from 'node:fs';

const snapshotPath = new URL('../public/assets/vpngate.csv', import.meta.url);

/** The real snapshot as shipped with the app. */
export function readSnapshot(): string {
  return readFileSync(snapshotPath, 'utf8');
}

function snapshotParts(): { header: string; rows: string[][] } {
  const lines = readSnapshot().split('\r\n');
  const header = lines[1] ?? '';
  const rows = lines
    .slice(2)
    .filter((line) => line.includes(','))
    .map((line) => line.split(','));
  return { header, rows };
}

// A configuration that is one long run of line feeds before the lines that make it
// usable: the worst case for a backtracking "^\s*remote" search in multi-line mode.
// 65,536 characters is the largest configuration the parser keeps, and its Base64
// (87,384 characters) stays under the 90,000-character cell limit.
function hostileConfigBase64(): string {
  const tail = '#\nremote 127.0.0.1 1194 udp\n<ca>\n</ca>\n';
  const text = '\n'.repeat(65_536 - tail.length) + tail;
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * A feed of at most `targetBytes` bytes (UTF-8) made of the snapshot's rows, repeated
 * with unique host names so that every row is its own server. With `hostile`, every
 * configuration is a long run of line feeds (still a valid row).
 */
export function buildBigFeed(targetBytes: number, options: { hostile?: boolean } = {}): string {
  const { header, rows } = snapshotParts();
  const configColumn = header.split(',').indexOf('OpenVPN_ConfigData_Base64');
  const hostile = options.hostile ? hostileConfigBase64() : undefined;
  const head = `*vpn_servers\r\n${header}\r\n`;
  const end = '*\r\n';
  const parts: string[] = [head];
  let size = Buffer.byteLength(head) + end.length;
  for (let copy = 0; rows.length > 0; copy++) {
    for (const cells of rows) {
      const row = cells.slice();
      row[0] = `${cells[0]}-${copy}`;
      if (hostile !== undefined) row[configColumn] = hostile;
      const line = `${row.join(',')}\r\n`;
      const bytes = Buffer.byteLength(line);
      if (size + bytes > targetBytes) {
        parts.push(end);
        return parts.join('');
      }
      parts.push(line);
      size += bytes;
    }
  }
  parts.push(end);
  return parts.join('');
}

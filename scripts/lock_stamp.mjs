// Runs on the developer's machine: npm's postinstall, and ensure-deps.mjs.
// The stamp says which package-lock.json the installed node_modules came from, so a
// start or test run never installs again over packages that already match, whoever
// ran `npm ci` (a plain `npm ci` writes it too, through postinstall).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const stampFile = join(root, 'node_modules', '.kelto-lock-hash');

export function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

export function stampMatches() {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === lockHash();
}

export function writeLockStamp() {
  writeFileSync(stampFile, lockHash());
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeLockStamp();
}

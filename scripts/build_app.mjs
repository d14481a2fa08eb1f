// `npm start`'s build of the app into dist/, run as the checkout's owner (start.mjs).
// The same build as `vite build`, which also notes every file it reads: the modules of
// the page and the files the Vite config loads. It writes their paths, as JSON, to
// file descriptor 3, for the record that lets the next start skip the build.
import { writeSync } from 'node:fs';
import { build } from 'vite';

const read = new Set();

/** @type {import('vite').Plugin} */
const readFiles = {
  name: 'kelto-read-files',
  apply: 'build',
  configResolved(config) {
    for (const file of config.configFileDependencies) read.add(file);
  },
  buildEnd() {
    for (const id of this.getModuleIds()) {
      // Virtual modules start with \0; a query (?worker, ?url) names the same file.
      if (id.startsWith('/')) read.add(id.replace(/\?.*$/, ''));
    }
  },
};

await build({ logLevel: 'error', plugins: [readFiles] });
writeSync(3, JSON.stringify([...read]));

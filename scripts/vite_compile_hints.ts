/**
 * A Vite build step that marks the chunks the page runs at start with V8's compile
 * hint for a whole file (`//# allFunctionsCalledOnLoad`, Chromium 136 on; other
 * engines read a comment). Chromium then compiles every function of such a file
 * while it downloads, on a background thread, instead of each one on the main
 * thread the first time it is called: nearly all of this code runs in the first
 * frame, and compiling it on first call took a good part of that frame's time.
 */
import type { Plugin, Rolldown } from 'vite';
import { laterChunks } from './vite_preload_hints.ts';

export const compileHint = '//# allFunctionsCalledOnLoad';

/** The entry chunk, what it imports, and the chunks it loads on the fly at start. */
export function startUpChunks(bundle: Rolldown.OutputBundle): string[] {
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
  if (entry?.type !== 'chunk') return [];
  return [entry.fileName, ...entry.imports, ...laterChunks(bundle)];
}

export function compileHints(): Plugin {
  return {
    name: 'kelto-compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the top of the entry: the hint counts only as
      // the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const fileName of startUpChunks(bundle)) {
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.code = `${compileHint}\n${chunk.code}`;
        }
      },
    },
  };
}

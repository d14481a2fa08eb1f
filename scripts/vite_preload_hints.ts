/**
 * A Vite build step that adds `<link rel="modulepreload">` to the page for the chunks
 * its entry imports on the fly, so they download while the entry runs instead of
 * after it. Vite itself preloads only what the entry imports statically.
 */
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** The chunks that the entry loads later, with everything they import. */
export function laterChunks(bundle: Rolldown.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (entry === undefined) return [];
  const early = new Set([entry.fileName, ...entry.imports]);
  const later = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (early.has(fileName) || later.has(fileName) || chunk?.type !== 'chunk') return;
    later.add(fileName);
    for (const imported of chunk.imports) add(imported);
  };
  for (const dynamic of entry.dynamicImports) add(dynamic);
  return [...later];
}

export function preloadHints(): Plugin {
  return {
    name: 'kelto-preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (context.bundle === undefined) return [];
        return laterChunks(context.bundle).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

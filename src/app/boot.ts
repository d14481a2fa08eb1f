// What index.html loads. It is small and comes first: it starts the home page at
// once, so that the page's list load (the store read, the built-in copy, the worker
// thread and its parse) runs while the rest of the code downloads and React draws
// the first frame. React's modules are then evaluated in a task of their own, and
// the entry routine `main`, with the app and its styling library, in another (the
// page fetches both chunks alongside this one: index.html preloads them), so the
// browser never runs all of the app's code in one long task.
import { flagFontName } from '../home/flag_text.ts';
import { browserAppParts } from './environment.browser.ts';

async function boot(): Promise<void> {
  // The flags' face is downloaded with the scripts but would be read only once the
  // first tiles are laid out, holding their first paint; read it now.
  void document.fonts.load(`1em "${flagFontName}"`, '\u{1F1EF}\u{1F1F5}').catch(() => {});
  const parts = browserAppParts();
  await import('./react_runtime.ts');
  const { main } = await import('./main.tsx');
  main(parts);
}

void boot();

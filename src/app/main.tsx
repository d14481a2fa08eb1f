import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { type AppParts, KeltoApp } from './kelto_app.tsx';

/**
 * Entry: attach the app to the page. The first render is a transition, so React
 * renders it in slices between which the browser can run other work (the list's
 * arrival, input) instead of one long task.
 */
export function main(parts: AppParts): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  startTransition(() => createRoot(root).render(<KeltoApp parts={parts} />));
}

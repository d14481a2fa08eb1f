import { createRoot } from 'react-dom/client';
import { browserAppParts } from './environment.browser.ts';
import { KeltoApp } from './kelto_app.tsx';

/** Entry: attach the app to the page. Nothing else happens here. */
export function main(): void {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  createRoot(root).render(<KeltoApp parts={browserAppParts()} />);
}

main();

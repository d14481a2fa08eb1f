// Runs the host on an app that is already built (KELTO_DIST); `npm start` builds first.
import { main } from './main.ts';

await main();

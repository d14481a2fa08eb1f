// Worker threads start as plain Node, which cannot load TypeScript; this registers
// the loader the tests and benchmarks already use, then loads the real entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

// A worker entry for the transport's tests: the argument names what the routine does.
import {
  ConnectionFailure,
  FormatFailure,
  HttpFailure,
  TimeoutFailure,
  TlsFailure,
} from '../shared/failures.ts';
import { serveRoutineInNodeWorker } from './worker.node.ts';

/**
 * The shorthand keys must equal the kind strings, since the requested kind is looked up here by
 * name.
 */
const failures = { FormatFailure, HttpFailure, TimeoutFailure, ConnectionFailure, TlsFailure };

serveRoutineInNodeWorker(async (argument: { throw?: string; wait?: number; echo?: unknown }) => {
  if (argument.wait !== undefined) await new Promise((r) => setTimeout(r, argument.wait));
  const kind = argument.throw;
  if (kind === 'TypeError') throw new TypeError('not a function');
  // Inside a worker thread `process.exit` ends only that thread, so the test process lives on and
  // sees exit code 3.
  if (kind === 'exit') process.exit(3);
  if (kind !== undefined) throw new failures[kind as keyof typeof failures](`${kind} inside`);
  return argument.echo;
});

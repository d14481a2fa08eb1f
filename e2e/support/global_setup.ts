// Gives every test file of one run the same run id, so that the app is built once
// per run (see build.ts), and drops that build when the run is over.
import { randomUUID } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { removeBuild } from './build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    keltoRunId: string;
  }
}

export default function setup(project: TestProject): () => void {
  const runId = randomUUID();
  project.provide('keltoRunId', runId);
  return () => removeBuild(runId);
}

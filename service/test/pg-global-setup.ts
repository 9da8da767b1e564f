// Vitest's global setup of the service's tests: one throwaway PostgreSQL cluster for the whole run,
// its URL handed to the test files (`inject('pgUrl')`), each of which makes a database of its own.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's URL of the tests' PostgreSQL cluster. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}

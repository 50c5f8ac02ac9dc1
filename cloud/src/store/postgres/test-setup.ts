/**
 * Vitest global set-up of the PostgreSQL run of the cloud's tests: one throw-away
 * server for the whole run, stopped and removed at the end whatever the outcome.
 */
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}

/*
 * Checks that a throw-away PostgreSQL server does not outlast the process that started it. The
 * server is started in a child process, because the signals under test end its owner; the child
 * reports its folder and port on stdout. The test then signals the child, looks for the folder and
 * tries to connect to the port.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { startPgCluster } from './cluster';

const here = dirname(fileURLToPath(import.meta.url));

/** Starts a server in a child process, which prints its folder and port, then waits. */
function serverInChild(): Promise<{ dir: string; port: number; stop: (signal: NodeJS.Signals) => Promise<void> }> {
  // The timer keeps the child alive: without it the process would end by itself, and its exit
  // handler would stop the server before any signal was sent.
  const script = `
    import { startPgCluster } from ${JSON.stringify(join(here, 'cluster.ts'))};
    const cluster = await startPgCluster();
    console.log(JSON.stringify({ dir: cluster.dir, port: cluster.port }));
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => {
      const { dir, port } = JSON.parse(chunk.toString()) as { dir: string; port: number };
      const stop = (signal: NodeJS.Signals) =>
        new Promise<void>((done) => {
          // A process that has ended emits no second exit event, so waiting for one would hang
          // when the finally block calls stop again.
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.removeAllListeners('exit');
          child.once('exit', () => done());
          child.kill(signal);
        });
      resolve({ dir, port, stop });
    });
    child.once('exit', (code) => reject(new Error(`child ended: ${code}`)));
  });
}

async function answers(port: number): Promise<boolean> {
  // No password is needed: initdb sets up the cluster with trust authentication.
  const client = new pg.Client({ host: '127.0.0.1', port, user: 'zorinda', database: 'postgres' });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

describe('throw-away PostgreSQL server', () => {
  it.each([
    ['interrupted: it stops its server before leaving', 'SIGTERM', false],
    ['killed outright: the next run removes its server', 'SIGKILL', true],
  ] as const)(
    'leaves nothing running when its process is %s',
    async (_case, signal, leftUntilNextRun) => {
      const child = await serverInChild();
      try {
        expect(await answers(child.port)).toBe(true);
        await child.stop(signal);
        // On SIGTERM the child's handler removes the folder before the process ends; SIGKILL lets
        // no handler run, so the folder is still there.
        expect(existsSync(child.dir)).toBe(leftUntilNextRun);
        // Starting a cluster first sweeps folders whose owner.pid names a dead process, which is
        // what clears the killed child's server.
        const next = await startPgCluster();
        next.stop();
        expect(existsSync(child.dir)).toBe(false);
        expect(await answers(child.port)).toBe(false);
      } finally {
        await child.stop('SIGTERM');
      }
    },
    60_000,
  );
});

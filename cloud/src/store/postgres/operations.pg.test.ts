/*
 * Runs the cloud's command line and server as real processes against a PostgreSQL database, then
 * checks migrations started at the same moment. The first two tests share one database, handed to
 * the child processes through DATABASE_URL, and read the results from their output. The migration
 * test takes an empty database of its own, since it needs one where nothing has been applied.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { MIGRATIONS, migrate } from './schema';
import { freshPostgresDatabase, type TestDatabase } from './test-database';

const run = promisify(execFile);
let database: TestDatabase;

beforeAll(async () => {
  database = await freshPostgresDatabase();
});

afterAll(async () => {
  await database.drop();
});

describe('operations on PostgreSQL', () => {
  // Three commands, each a Node process of its own: slow on a loaded machine.
  it('the admin commands work on the database of DATABASE_URL', async () => {
    // The promisified execFile rejects on a non-zero exit code, so a failing command fails the
    // test without a separate check.
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'cloud/src/cli.ts', ...args], {
        env: { ...process.env, DATABASE_URL: database.url },
      });
    const added = await cli('add-account', '--name', 'Boutique Kasa');
    const accountId = /Compte client: (\S+)/.exec(added.stdout)?.[1];
    expect(accountId).toMatch(/^[0-9a-f-]{36}$/);
    await cli('add-store', '--account', String(accountId), '--name', 'Kasa Centre');
    const listed = await cli('list');
    expect(listed.stdout).toContain(`compte ${accountId}  Boutique Kasa`);
    expect(listed.stdout).toMatch(/point de vente \S+ {2}Kasa Centre {2}CDF/);
  }, 60_000);

  it('a cloud process serves the database of DATABASE_URL and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/serve.ts'], {
      env: { ...process.env, DATABASE_URL: database.url, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening from the start catches an early exit too; the same promise later gives the final
    // exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      // Output is accumulated because the line with the address may arrive split over several
      // chunks.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Zorinda cloud: (http:\/\/\S+) \(PostgreSQL /.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        // Ends the wait at once if the server dies while starting. After a normal start this
        // rejection has no effect, as the promise is already settled.
        void exited.then(() => reject(new Error(`ended before listening: ${out}`)));
      });
      expect(await (await fetch(`${url}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 shows that the process handled SIGTERM and ended by itself; one killed by the signal
    // would give null.
    expect(await exited).toBe(0);
  }, 60_000);

  it('migrates an empty database once when several processes start together', async () => {
    const empty = await freshPostgresDatabase();
    const pools = Array.from({ length: 3 }, () => {
      const pool = new pg.Pool({ connectionString: empty.url, max: 2 });
      // The database is dropped at the end with its connections: their ending is no failure.
      pool.on('error', () => {});
      return pool;
    });
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      // The three results are joined, so a version applied by two pools would appear twice and
      // break the equality.
      expect(applied.flat()).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await migrate(pools[0] as pg.Pool)).toEqual([]);
      const versions = await pools[0]?.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY 1');
      expect(versions?.rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await empty.drop();
    }
  });
});

/**
 * A throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in a
 * temporary folder, listening on 127.0.0.1 on a free port (and on a socket in that
 * folder), by default without durability (fsync off: nothing in it outlives the run), stopped and
 * removed by `stop()` or, failing that, when the process exits or is interrupted; a
 * server whose process was killed outright is removed by the next run.
 *
 * initdb refuses to run as root, so under root the cluster belongs to the `postgres`
 * user and every server command runs as that user; otherwise as the current user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSetting } from '../../settings';

export interface PgCluster {
  /** Connection string of the superuser to the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  /** Connection string to another database of the same server. */
  urlFor: (database: string) => string;
  /** Stops the server at once, as a crash would, keeping its data for `resume`. */
  halt: () => void;
  /** Starts the halted server again on the same port and data (nothing when it runs). */
  resume: () => void;
  stop: () => void;
}

const SUPERUSER = 'zorinda';
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The folder of the PostgreSQL server programs (PG_BIN, else Debian's newest, else PATH). */
export function postgresBinDir(): string | null {
  const configured = readSetting('postgresBin');
  if (configured) return configured;
  for (const version of ['17', '16', '15', '14', '13']) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path ? path.slice(0, path.lastIndexOf('/')) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function numericId(flag: '-u' | '-g', user: string): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}

/**
 * `durable`: keep the server's usual flushing to disk (for benchmarks set against a
 * SQLite file that syncs at every commit); by default the throw-away server skips it.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops and removes the servers of earlier runs whose process died without stopping them. */
function sweepOrphans(run: (dir: string, program: string, args: string[]) => void): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('zorinda-pg-')) continue;
    const dir = join(tmpdir(), name);
    const owner = Number(existsSync(join(dir, 'owner.pid')) ? readFileSync(join(dir, 'owner.pid'), 'utf8') : NaN);
    if (!Number.isInteger(owner) || isAlive(owner)) continue;
    try {
      run(dir, 'pg_ctl', ['stop', '-D', join(dir, 'data'), '-m', 'immediate', '-w']);
    } catch {
      // Not running any more.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPgCluster(options: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL introuvable: installez le paquet postgresql ou indiquez PG_BIN.');
  const asRoot = process.getuid?.() === 0;
  const runIn = (cwd: string, program: string, args: string[]): void => {
    const [command, fullArgs] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    const result = spawnSync(command, fullArgs, { encoding: 'utf8', cwd });
    if (result.status !== 0) {
      const log = join(cwd, 'server.log');
      const detail = existsSync(log) ? spawnSync('tail', ['-n', '20', log], { encoding: 'utf8' }).stdout : '';
      throw new Error(`${program} a echoue: ${result.stderr || result.stdout}\n${detail}`);
    }
  };
  sweepOrphans(runIn);
  const dir = mkdtempSync(join(tmpdir(), 'zorinda-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // Whose server this is: a later run removes it if this process dies without stopping it.
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  if (asRoot) chownSync(dir, numericId('-u', 'postgres'), numericId('-g', 'postgres'));
  const run = (program: string, args: string[]): void => runIn(dir, program, args);
  let started = false;
  const stop = (): void => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // Already gone: the folder is removed all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', stop);
    for (const signal of SIGNALS) process.off(signal, stopAndLeave);
  };
  // Interrupted (Ctrl+C, a time-out's SIGTERM): stop the server before leaving.
  const stopAndLeave = (signal: NodeJS.Signals): void => {
    stop();
    process.kill(process.pid, signal);
  };
  process.on('exit', stop);
  for (const signal of SIGNALS) process.once(signal, stopAndLeave);
  try {
    run('initdb', ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const port = await freePort();
    writeFileSync(
      join(data, 'postgresql.auto.conf'),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'max_connections = 300',
        'shared_buffers = 64MB',
        ...(options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
        "dynamic_shared_memory_type = 'mmap'",
        '',
      ].join('\n'),
    );
    if (asRoot) chownSync(join(data, 'postgresql.auto.conf'), numericId('-u', 'postgres'), numericId('-g', 'postgres'));
    const start = (): void => {
      if (started) return;
      run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60']);
      started = true;
    };
    start();
    const halt = (): void => {
      if (!started) return;
      run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      started = false;
    };
    const urlFor = (database: string): string => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
    return { url: urlFor('postgres'), port, dir, urlFor, halt, resume: start, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/**
 * A fresh, empty database on the test run's PostgreSQL server (see test-setup.ts), and
 * its removal. Only the PostgreSQL run of the tests may ask for one.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  drop: () => Promise<void>;
}

/** A connection whose end by the server (the run's server stopping) is no failure of a test. */
function adminClient(url: string): pg.Client {
  const client = new pg.Client(url);
  client.on('error', () => {});
  return client;
}

export async function freshPostgresDatabase(): Promise<TestDatabase> {
  const serverUrl = inject('postgresUrl');
  if (!serverUrl) throw new Error('Pas de serveur PostgreSQL de test: lancez ce test avec --project postgres.');
  const name = `cloud_${randomUUID().replace(/-/g, '')}`;
  const admin = adminClient(serverUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = adminClient(serverUrl);
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/*
 * Checks that opening a data file brings its schema up to date without losing rows, both for a new
 * file and for one that has tables but no migration record. Each test works on a real file in its
 * own temporary directory, because the data must survive closing and reopening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_MIGRATIONS, migrateSqlite, openCloudDatabase } from './database';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorinda-migrations-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const versions = (db: Database.Database) =>
  db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();

describe('the data file schema', () => {
  it('is created by numbered migrations, each applied once, later ones on files that exist', () => {
    const file = join(dir, 'cloud.sqlite');
    const db = openCloudDatabase(file);
    expect(versions(db)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    db.prepare("INSERT INTO business_accounts (id, name, created_at) VALUES ('a1', 'Boutique', '2026')").run();
    db.close();

    const again = openCloudDatabase(file);
    // Opening has already applied the whole list, so a second run finds nothing to do.
    expect(migrateSqlite(again, SQLITE_MIGRATIONS)).toEqual([]);
    const next = [
      ...SQLITE_MIGRATIONS,
      { version: 99, name: 'extra', sql: 'ALTER TABLE business_accounts ADD note TEXT' },
    ];
    expect(migrateSqlite(again, next)).toEqual([99]);
    expect(migrateSqlite(again, next)).toEqual([]);
    // The row written before version 99 is still there, with null in the added column.
    expect(again.prepare('SELECT name, note FROM business_accounts').get()).toEqual({ name: 'Boutique', note: null });
    again.close();
  });

  it('takes over a file made before the migrations, keeping its rows', () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // Runs the first migration's SQL directly, so the tables exist but `schema_migrations` does
    // not. Opening then runs version 1 again over them.
    old.exec(SQLITE_MIGRATIONS[0]?.sql ?? '');
    old.prepare("INSERT INTO business_accounts (id, name, created_at) VALUES ('a1', 'Boutique', '2026')").run();
    old.close();

    const db = openCloudDatabase(file);
    expect(versions(db)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    expect(db.prepare('SELECT name FROM business_accounts').pluck().all()).toEqual(['Boutique']);
    db.close();
  });
});

/*
 * Checks how DATABASE_URL decides between PostgreSQL and the SQLite file, and how the chosen place
 * is described. Values are passed in as arguments, so these tests need neither a server nor a
 * change to the real environment.
 */
import { describe, expect, it } from 'vitest';
import { configuredDatabaseUrl, describeStore } from './open';

describe('choice of the engine', () => {
  // Blank counts as unset: two spaces are trimmed away and give null, just as undefined does.
  it.each([
    [undefined, null],
    ['  ', null],
    ['postgres://zorinda@db:5432/shops', 'postgres://zorinda@db:5432/shops'],
    ['postgresql://zorinda@db/shops', 'postgresql://zorinda@db/shops'],
  ])('DATABASE_URL %j gives %j', (value, expected) => {
    expect(configuredDatabaseUrl({ DATABASE_URL: value })).toBe(expected);
  });

  // A mistyped address must not quietly fall back to a data file of its own.
  it.each(['mysql://db/shops', 'db.internal:5432/shops'])('refuses DATABASE_URL %j', (value) => {
    expect(() => configuredDatabaseUrl({ DATABASE_URL: value })).toThrow(
      /^DATABASE_URL doit etre une adresse postgres:/,
    );
  });

  it('never prints the password of the address', () => {
    expect(describeStore({ databaseUrl: 'postgres://zorinda:s3cret@db:5432/shops', dbFile: '' })).toBe(
      'PostgreSQL db:5432/shops',
    );
  });
});

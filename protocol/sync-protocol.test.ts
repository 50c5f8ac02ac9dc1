import { describe, expect, it } from 'vitest';
import { readChange, type ChangeReading } from './sync-protocol';

describe('reading a received change', () => {
  it.each<[string, unknown, ChangeReading]>([
    [
      'a whole change, action in upper case, numbers in text form',
      { id: 7, tableName: 'customers', action: 'update', rowId: 'c1', data: { name: 'Amani' }, updatedAt: 't1' },
      {
        ok: true,
        change: {
          id: '7',
          tableName: 'customers',
          action: 'UPDATE',
          rowId: 'c1',
          data: { name: 'Amani' },
          updatedAt: 't1',
        },
      },
    ],
    [
      'no rowId: the id of its data; no data: the empty object',
      { tableName: 'stores', data: { id: 's1' } },
      {
        ok: true,
        change: { id: null, tableName: 'stores', action: null, rowId: 's1', data: { id: 's1' }, updatedAt: null },
      },
    ],
    [
      'data null reads as empty',
      { id: 'x', tableName: 'products', rowId: 'p1', data: null },
      { ok: true, change: { id: 'x', tableName: 'products', action: null, rowId: 'p1', data: {}, updatedAt: null } },
    ],
    [
      'data that is not an object: a defect that still names the change',
      { id: 'x', tableName: 'products', rowId: 'p1', data: [1], updatedAt: 't2' },
      { ok: false, defect: 'data-not-an-object', id: 'x', tableName: 'products', updatedAt: 't2' },
    ],
    [
      'not an object at all',
      'texte',
      { ok: false, defect: 'not-an-object', id: null, tableName: null, updatedAt: null },
    ],
  ])('%s', (_case, value, expected) => {
    expect(readChange(value)).toEqual(expected);
  });

  it('keeps the data object of the change itself (read only, not copied)', () => {
    const data = { name: 'Amani' };
    const reading = readChange({ tableName: 'customers', rowId: 'c1', data });
    expect(reading.ok && reading.change.data).toBe(data);
  });
});

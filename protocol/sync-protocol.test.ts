import { describe, expect, it } from 'vitest';
import { readChange, readDateTime, readDecimal, readProtocolVersion, type ChangeReading } from './sync-protocol';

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

describe('numbers and dates of a change, as both ends read them', () => {
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' 12,5 ', 12.5],
    ['-3', -3],
    ['1e3', 1000],
    [1e308, 1e308],
    ['1e308', 1e308],
    ['1e309', null],
    [-0, 0],
    ['-0', 0],
    ['0x10', null],
    ['0b1', null],
    ['Infinity', null],
    [Number.NaN, null],
    ['', null],
    ['1,000.5', null],
    ['12 kg', null],
    [true, null],
    [null, null],
    [[1], null],
    [{ value: 1 }, null],
  ])('readDecimal(%j) = %j', (value, expected) => {
    expect(readDecimal(value)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['2025-03-16T14:30:05.123', '2025-03-16 14:30:05.123'],
    ['2024-02-29', '2024-02-29 00:00:00.000'],
    ['2025-13-01T10:00:00', null],
    ['2025-00-10', null],
    ['2025-02-29', null],
    ['2025-04-31', null],
    ['2025-03-16T24:00:00', null],
    ['2025-03-16T10:61:00', null],
    ['2025-03-16T10:00:60', null],
    ['16/03/2025', null],
    ['<b>2025</b>', null],
  ])('readDateTime(%j)', (text, expected) => {
    const date = readDateTime(text);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const local =
      date &&
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
        `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
    expect(local).toBe(expected);
  });
});

describe('the version a request names', () => {
  it.each<[string, string | string[] | undefined, number | null]>([
    ['none: a till older than the header', undefined, 1],
    ['a blank header', '  ', 1],
    ['the first version', '1', 1],
    ['spaces around it', ' 1 ', 1],
    ['a later version', '12', 12],
    ['zero', '0', null],
    ['a leading zero', '01', null],
    ['a decimal', '1.0', null],
    ['a word', 'un', null],
    ['a sign', '+1', null],
    ['the header sent twice', ['1', '1'], null],
  ])('%s', (_name, header, version) => {
    expect(readProtocolVersion(header)).toBe(version);
  });
});

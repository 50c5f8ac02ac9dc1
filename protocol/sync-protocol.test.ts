/*
 * Checks the readers that turn untyped wire values into typed ones: whole changes, decimal
 * numbers, ISO dates and the protocol version of a request. Most checks are tables whose rows hold
 * an input and the exact result expected, and a callback passes the input to one reader and
 * compares. Unreadable input must come back as a value, null or a reading with `ok: false`, so a
 * reader that throws fails its row. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readChange, readDateTime, readDecimal, readProtocolVersion, type ChangeReading } from './sync-protocol';

// The input column is `unknown` so that malformed values can be listed, while the expected column
// is a `ChangeReading`, so a change to that union shows here when types are checked.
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
    // `toEqual` compares by structure but treats an undefined property like a missing one. The
    // nulls in the expected readings therefore matter: an absent field has to be read as null, not
    // left undefined.
    expect(readChange(value)).toEqual(expected);
  });

  it('keeps the data object of the change itself (read only, not copied)', () => {
    const data = { name: 'Amani' };
    // `readChange` hands back the caller's own `data`, so writing to the reading would alter the
    // received change. If the reading failed, the expression below would be false and `toBe` would
    // fail as well.
    const reading = readChange({ tableName: 'customers', rowId: 'c1', data });
    expect(reading.ok && reading.change.data).toBe(data);
  });
});

describe('numbers and dates of a change, as both ends read them', () => {
  // Only the first comma becomes a point: " 12,5 " is trimmed and reads as 12.5, but "1,000.5"
  // becomes "1.000.5", which the pattern refuses. "1e309" does pass the pattern, turns into
  // Infinity and is stopped by the finite check.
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
    // `toBe` compares with `Object.is`, which tells -0 from 0, so the two minus zero rows pass
    // only because the reader normalises zero.
    expect(readDecimal(value)).toBe(expected);
  });

  // The instant each text stands for, as UTC ISO text; null when it is no date. The tests
  // run at Kinshasa (UTC+1, no daylight saving): a text without a zone is read there.
  it.each<[string, string, string | null]>([
    ['valid', '2025-03-16T14:30:05.123', '2025-03-16T13:30:05.123Z'],
    ['valid', '2025-03-16 14:30:05', '2025-03-16T13:30:05.000Z'],
    ['valid', '2025-03-16T14:30', '2025-03-16T13:30:00.000Z'],
    ['valid', '2024-02-29', '2024-02-28T23:00:00.000Z'],
    ['valid', '2000-02-29', '2000-02-28T23:00:00.000Z'],
    ['valid', '20250316T143005', '2025-03-16T13:30:05.000Z'],
    ['valid', '  2025-03-16T14:30:05  ', '2025-03-16T13:30:05.000Z'],
    ['valid', '0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
    ['valid', '+012025-03-16T14:30:05Z', '+012025-03-16T14:30:05.000Z'],
    ['impossible', '2025-02-30', null],
    ['impossible', '2025-02-30T10:00:00', null],
    ['impossible', '2025-02-29', null],
    ['impossible', '1900-02-29', null],
    ['impossible', '2025-04-31', null],
    ['impossible', '2025-13-01T10:00:00', null],
    ['impossible', '2025-00-10', null],
    ['impossible', '2025-03-00', null],
    ['impossible', '2025-03-16T24:00:00', null],
    ['impossible', '2025-03-16T10:61:00', null],
    ['impossible', '2025-03-16T10:00:60', null],
    ['offset', '2025-03-16T14:30:05Z', '2025-03-16T14:30:05.000Z'],
    ['offset', '2025-03-16T14:30:05z', '2025-03-16T14:30:05.000Z'],
    ['offset', '2025-03-16T14:30:05+02:00', '2025-03-16T12:30:05.000Z'],
    ['offset', '2025-03-16T14:30:05-0530', '2025-03-16T20:00:05.000Z'],
    ['offset', '2025-03-16T00:30:00+01', '2025-03-15T23:30:00.000Z'],
    ['offset', '2025-03-16T14:30:05 +01:00', '2025-03-16T13:30:05.000Z'],
    ['offset', '2025-03-16T14:30:05+24:00', null],
    ['offset', '2025-03-16T14:30:05+01:60', null],
    ['offset', '2025-03-16T14:30:05+1', null],
    ['fraction', '2025-03-16T14:30:05.1', '2025-03-16T13:30:05.100Z'],
    ['fraction', '2025-03-16T14:30:05,25', '2025-03-16T13:30:05.250Z'],
    ['fraction', '2025-03-16T14:30:05.291', '2025-03-16T13:30:05.291Z'],
    ['fraction', '2025-03-16T14:30:05.123456', '2025-03-16T13:30:05.123Z'],
    ['fraction', '2025-03-16T14:30:05.999999999', '2025-03-16T13:30:05.999Z'],
    ['fraction', '2025-03-16T14:30:05.', null],
    ['not a date', '16/03/2025', null],
    ['not a date', '<b>2025</b>', null],
    ['not a date', '', null],
    ['not a date', '2025-3-16', null],
    ['not a date', '1741870205', null], // a year of more than four digits takes its sign
    ['not a date', '012025-03-16', null],
  ])('readDateTime, %s: %j', (_kind, text, expected) => {
    // An offset is subtracted from the minutes: 14:30 at -0530 has an offset of -330, giving
    // minute 360 of hour 14, which is 20:00 UTC. An invalid `Date` would make `toISOString` throw,
    // so it can't pass for the null of a refused text.
    expect(readDateTime(text)?.toISOString() ?? null).toBe(expected);
  });

  // Every value sits in its own array because `it.each` spreads a row into arguments. The type
  // check comes before any parsing, so even a real `Date` is refused.
  it.each([[1_741_870_205], [null], [undefined], [new Date(0)]])('readDateTime(%j): only text is read', (value) => {
    expect(readDateTime(value)).toBeNull();
  });
});

describe('the version a request names', () => {
  // Absent and blank headers mean version 1, whereas a malformed one gives null, so callers must
  // keep the two apart. The number isn't compared with `PROTOCOL_VERSION`: "12" reads as 12. A
  // repeated header arrives as an array and is refused even when its values agree.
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

/*
 * Checks when the warning about unsent changes appears and which advice it gives, against a fixed
 * clock so that ages and texts never vary.
 */
import { describe, expect, it } from 'vitest';
import { rescueCopyLine, unsentWarning } from './unsent-changes';

/**
 * Noon on 2 January puts the one-day limit at noon on the 1st: at(1, 13) is 23 hours old and stays
 * silent, at(1, 11) is 25 hours old and warns.
 */
const now = new Date(2027, 0, 2, 12, 0);
const at = (day: number, hour: number) => new Date(2027, 0, day, hour, 0);

describe('unsentWarning', () => {
  // The advice depends on entry numbers, not on when the copy was saved: outboxEnd 8 is below
  // lastEntry 9, so a new copy is still suggested, while 9 covers them all and that suggestion
  // goes.
  it.each([
    ['nothing unsent', { count: 0, oldest: null, lastEntry: 0 }, null, null],
    ['unsent for less than a day', { count: 3, oldest: at(1, 13), lastEntry: 9 }, null, null],
    [
      'unsent for more than a day, no copy',
      { count: 3, oldest: at(1, 11), lastEntry: 9 },
      null,
      '3 modification(s) attendent le cloud depuis le 01/01/2027 11:00. Synchronisez dès que le réseau revient, ou sauvegardez une copie de secours dans Paramètres. Aucune copie de secours sauvegardée sur ce poste.',
    ],
    [
      'a copy taken before the newest of them',
      { count: 3, oldest: at(1, 11), lastEntry: 9 },
      { savedAt: at(1, 18), outboxEnd: 8 },
      '3 modification(s) attendent le cloud depuis le 01/01/2027 11:00. Synchronisez dès que le réseau revient, ou sauvegardez une copie de secours dans Paramètres. Dernière copie de secours : 01/01/2027 18:00.',
    ],
    [
      'a copy that holds them all',
      { count: 3, oldest: at(1, 11), lastEntry: 9 },
      { savedAt: at(2, 9), outboxEnd: 9 },
      '3 modification(s) attendent le cloud depuis le 01/01/2027 11:00. Synchronisez dès que le réseau revient. Dernière copie de secours : 02/01/2027 09:00.',
    ],
  ])('%s', (_case, unsent, copy, expected) => {
    expect(unsentWarning(unsent, copy, now)).toBe(expected);
  });

  it('names the last copy even with nothing unsent', () => {
    expect(rescueCopyLine({ savedAt: at(2, 9), outboxEnd: 0 })).toBe('Dernière copie de secours : 02/01/2027 09:00.');
  });
});

import { describe, expect, it } from 'vitest';
import { clockWarningText } from './clock-warning';

const MIN = 60_000;
const warning = (difference: string, side: string) =>
  `L'heure de ce poste diffère de celle du serveur de ${difference} (${side}). Réglez la date et l'heure du téléphone.`;

describe('the warning about the phone clock', () => {
  it.each<[string, number | null, string | null]>([
    ['no answer of the cloud yet', null, null],
    ['in step', 800, null],
    ['5 minutes behind, still within the margin', 5 * MIN, null],
    ['5 minutes ahead, still within the margin', -5 * MIN, null],
    ['just past 5 minutes behind', 5 * MIN + 1000, warning('5 minutes', 'en retard')],
    ['7 minutes ahead', -7 * MIN - 20_000, warning('7 minutes', 'en avance')],
    ['an hour and 59 minutes behind', 119 * MIN, warning('119 minutes', 'en retard')],
    ['20 seconds short of 2 hours ahead', -120 * MIN + 20_000, warning('2 heures', 'en avance')],
    ['3 hours ahead', -180 * MIN, warning('3 heures', 'en avance')],
    ['47 hours behind', 47 * 60 * MIN, warning('47 heures', 'en retard')],
    ['a second short of two days behind', 2 * 1440 * MIN - 1000, warning('2 jours', 'en retard')],
    ['two days behind', 2 * 1440 * MIN, warning('2 jours', 'en retard')],
    ['a year ahead', -365 * 1440 * MIN, warning('365 jours', 'en avance')],
  ])('%s', (_case, offset, expected) => {
    expect(clockWarningText(offset)).toBe(expected);
  });
});

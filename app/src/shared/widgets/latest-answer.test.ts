/*
 * Replays sequences of reads, closings and reopenings on a LatestAnswer, then checks which reads
 * may still show their answer.
 */
import { describe, expect, it } from 'vitest';
import { LatestAnswer } from './latest-answer';

type Step = 'begin' | 'close' | 'reopen';

describe('LatestAnswer', () => {
  // Closing also advances the counter: in begin, close, reopen, the read holds 1 while the latest
  // is 2, so reopening cannot revive it.
  it.each<[string, readonly Step[], readonly boolean[]]>([
    ['one read', ['begin'], [true]],
    ['a newer read overtakes the older ones', ['begin', 'begin', 'begin'], [false, false, true]],
    ['nothing once the screen closed', ['begin', 'begin', 'close'], [false, false]],
    [
      'a read started after reopening is shown, the earlier one not',
      ['begin', 'close', 'reopen', 'begin'],
      [false, true],
    ],
    ['a read in progress when the screen closed stays dropped after reopening', ['begin', 'close', 'reopen'], [false]],
    ['a read begun while closed is dropped', ['close', 'begin'], [false]],
  ])('%s', (_name, steps, expected) => {
    const answers = new LatestAnswer();
    const reads: number[] = [];
    for (const step of steps) {
      if (step === 'begin') reads.push(answers.begin());
      else if (step === 'close') answers.close();
      else answers.reopen();
    }
    // Asked only after all steps, as if every answer arrived last.
    expect(reads.map((n) => answers.accepts(n))).toEqual(expected);
  });
});

/*
 * Replays short scripts of pointer and mouse events through `tapGuardStep` and compares the types
 * that get through with an expected list. `reaching` parses each "type:detail@ms" entry, feeds it
 * to the guard with the state left by the entry before, and keeps those not swallowed. No DOM or
 * real clock is involved, so the times count only relative to the close at 1000 ms.
 */
import { describe, expect, it } from 'vitest';
import { guardFrom, NO_GUARD, tapGuardStep, type GuardedEvent, type TapGuardState } from './closing-tap-guard';

/** Which of `events` ("type:detail@ms") reach the page after a dialog closed at 1000 ms. */
function reaching(events: string, state: TapGuardState = guardFrom(1000)): string {
  const passed: string[] = [];
  for (const text of events.split(' ')) {
    const [, type, detail, at] = /^(\w+):(\d)@(\d+)$/.exec(text)!;
    const step = tapGuardStep(state, { type: type as GuardedEvent, detail: Number(detail), timeStamp: Number(at) });
    // The state must carry over: a `click` is judged by what the preceding `mousedown` left
    // behind.
    state = step.state;
    if (!step.swallow) passed.push(type!);
  }
  return passed.join(' ');
}

describe('the taps after a dialog closes', () => {
  // In the long-after case, `mousedown:1@4000` already ends the guard, so `mousedown:2@4100`
  // passes without its time being compared. In the double-click case, `mousedown:2@1040` comes 40
  // ms after the close, under the 1500 limit, and is swallowed with everything after it.
  it.each<[string, string, string]>([
    [
      'the second click of a double click on the closing button',
      'pointerdown:0@1040 mousedown:2@1040 mouseup:2@1060 click:2@1060 dblclick:2@1060',
      'pointerdown',
    ],
    [
      'the second tap of a double tap (the browser counts taps too)',
      'pointerdown:0@1120 touchstart:0@1120 mousedown:2@1190 mouseup:2@1190 click:2@1190',
      'pointerdown touchstart',
    ],
    ['the release and click of the press on the backdrop that closed it', 'mouseup:1@1080 click:1@1080', ''],
    [
      'a single tap at once after the close (a quick cashier, a test)',
      'pointerdown:0@1005 mousedown:1@1005 mouseup:1@1010 click:1@1010',
      'pointerdown mousedown mouseup click',
    ],
    ['a key pressed on a button after a close by the keyboard', 'click:0@1200', 'click'],
    [
      'a double click long after the close',
      'pointerdown:0@4000 mousedown:1@4000 mouseup:1@4010 click:1@4010 pointerdown:0@4100 mousedown:2@4100 click:2@4110',
      'pointerdown mousedown mouseup click pointerdown mousedown click',
    ],
    [
      'a tap after a swallowed second tap',
      'pointerdown:0@1040 mousedown:2@1040 click:2@1060 pointerdown:0@2500 mousedown:1@2500 mouseup:1@2510 click:1@2510',
      'pointerdown pointerdown mousedown mouseup click',
    ],
  ])('%s', (_case, events, passed) => {
    expect(reaching(events)).toBe(passed);
  });

  it('lets everything through while no dialog has closed', () => {
    expect(reaching('mousedown:2@10 mouseup:2@10 click:2@10 dblclick:2@10', NO_GUARD)).toBe(
      'mousedown mouseup click dblclick',
    );
  });
});

/*
 * Checks that `active` holds as long as one sale is open and that two instances share no count.
 */
import { describe, expect, it } from 'vitest';
import { SalesInProgress } from './sales-in-progress';

describe('SalesInProgress', () => {
  it('stays active until every sale that began has ended, each end counting once', () => {
    const sales = new SalesInProgress();
    const heard: boolean[] = [];
    const stop = sales.subscribe(() => heard.push(sales.active));
    const endFirst = sales.begin();
    const endSecond = sales.begin();
    endFirst();
    endFirst(); // a screen's clean-up that runs twice ends its own sale only
    expect(sales.active).toBe(true);
    endSecond();
    expect(sales.active).toBe(false);
    stop();
    sales.begin();
    // One entry for each notice, not for each change of `active`: two begins, then two ends. The
    // repeated end sends none, and the last begin comes after `stop`.
    expect(heard).toEqual([true, true, true, false]);
  });

  it('keeps the sales of one app apart from another built beside it', () => {
    const first = new SalesInProgress();
    const second = new SalesInProgress();
    first.begin();
    expect([first.active, second.active]).toEqual([true, false]);
  });
});

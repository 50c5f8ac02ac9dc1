/*
 * Checks that a wrapped step passes on its answer or failure while the screen is open and stays
 * unsettled once it is closed, each ending being reduced to a text that can be compared.
 */
import { describe, expect, it } from 'vitest';
import { whileOpen } from './while-open';

/** How the wrapped step ended, or 'pending' when it has not settled after the step did. */
async function outcome(step: Promise<string>, open: boolean): Promise<string> {
  const wrapped = whileOpen(step, () => open).then(
    (value) => `resolved ${value}`,
    (error: unknown) => `rejected ${String(error)}`,
  );
  await step.catch(() => undefined);
  // A timer turn lets the promise callbacks already queued behind the step run; without it a
  // settled wrapper could still read as pending.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The wrapper comes first, so when both have settled its text wins over 'pending'.
  return Promise.race([wrapped, Promise.resolve('pending')]);
}

describe('whileOpen', () => {
  // Steps are functions so that a rejected promise exists only once its own case handles it.
  it.each([
    ['an answer, screen open', true, () => Promise.resolve('rows'), 'resolved rows'],
    ['a failure, screen open', true, () => Promise.reject(new Error('disque plein')), 'rejected Error: disque plein'],
    ['a thrown text keeps its form', true, () => Promise.reject('hors ligne'), 'rejected hors ligne'],
    ['an answer, screen closed', false, () => Promise.resolve('rows'), 'pending'],
    ['a failure, screen closed', false, () => Promise.reject(new Error('disque plein')), 'pending'],
  ])('%s', async (_name, open, step, expected) => {
    expect(await outcome(step(), open)).toBe(expected);
  });

  it('looks at the screen when the step ends, not when it starts', async () => {
    let open = true;
    let finish!: (value: string) => void;
    const step = new Promise<string>((resolve) => (finish = resolve));
    const wrapped = whileOpen(step, () => open);
    // Closed after wrapping but before the step ends: a check made at the start would let 'rows'
    // through.
    open = false;
    finish('rows');
    await step;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await Promise.race([wrapped, Promise.resolve('pending')])).toBe('pending');
  });
});

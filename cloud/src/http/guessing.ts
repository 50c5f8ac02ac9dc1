/**
 * The slow-down of guesses at the public requests that check a secret (a cashier's
 * password, a code): a key that failed too often is refused 429 for a while, and an
 * attempt is counted before its check.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FailureThrottle, type ThrottleOptions } from '../throttle';
import type { EventDetails, RequestEvents } from './events';

/** Wrong passwords from one address (any phone numbers) before it is slowed down: a shop's tills share one. */
const ADDRESS_FREE_FAILURES = 20;
/** Code claims checked at once from one address. */
const CLAIM_MAX_IN_FLIGHT = 8;
/** Password checks running at once from one address. */
const ADDRESS_MAX_IN_FLIGHT = 8;

export interface GuessOptions {
  /** Guesses per address and phone number (login) or per address (codes). */
  throttle?: ThrottleOptions;
  /** The wider budget of all logins from one address, which a success does not clear. */
  addressThrottle?: ThrottleOptions;
  /** Milliseconds on a clock that only moves forward (performance.now() when not given). */
  intervalClock?: () => number;
}

/** The slow-downs of one server: logins per address and phone, logins per address, code claims per address. */
export function guessThrottles(options: GuessOptions) {
  const now = options.intervalClock ?? (() => performance.now());
  return {
    throttle: new FailureThrottle({ now, ...options.throttle }),
    // A code is checked in a moment (no password hash): a shop may provision its tills together.
    claimThrottle: new FailureThrottle({ now, maxInFlight: CLAIM_MAX_IN_FLIGHT, ...options.throttle }),
    addressThrottle: new FailureThrottle({
      now,
      freeFailures: ADDRESS_FREE_FAILURES,
      maxInFlight: ADDRESS_MAX_IN_FLIGHT,
      ...options.addressThrottle,
    }),
  };
}

/** A throttle and the keys of the attempt on it. */
export type Gate = readonly [FailureThrottle, readonly string[]];

function waitMessage(ms: number): string {
  return `Trop de tentatives. Reessayez dans ${Math.max(1, Math.ceil(ms / 1000))} s.`;
}

/**
 * Refuses the attempt (429) while one of its keys must wait or has all its checks
 * running; else counts it on every key before it is checked. True when refused: the
 * route then returns the reply as it is.
 */
export function refuseWhileThrottled(
  events: RequestEvents,
  request: FastifyRequest,
  reply: FastifyReply,
  gates: readonly Gate[],
  details: EventDetails,
): boolean {
  const wait = Math.max(...gates.map(([gate, keys]) => gate.waitFor(keys)));
  if (wait <= 0) {
    for (const [gate, keys] of gates) gate.begin(keys);
    return false;
  }
  events.log({
    event: 'throttle',
    outcome: 'refused',
    ip: request.ip,
    waitSeconds: Math.ceil(wait / 1000),
    ...details,
  });
  void reply
    .code(429)
    .header('Retry-After', String(Math.ceil(wait / 1000)))
    .send({ message: waitMessage(wait) });
  return true;
}

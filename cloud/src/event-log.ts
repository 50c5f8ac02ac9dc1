/**
 * One JSON line per login, claim, refusal and slow-down, for the owner to see who logged
 * in, which devices were provisioned, and who is guessing. A line never holds a password,
 * a token or a code: phone numbers are cut to their last digits, codes left out.
 */
import { cloudSettings, readSetting } from './settings';

export type CloudEventName = 'login' | 'claim' | 'refusal' | 'throttle' | 'device-token';

export interface CloudEvent {
  event: CloudEventName;
  outcome: 'ok' | 'refused';
  /** The client's address (as the trusted balancers name it). */
  ip: string;
  /** Whatever else says what happened: ids, statuses, French reasons; never a secret. */
  [detail: string]: string | number | boolean | null;
}

export type EventSink = (event: CloudEvent) => void;

/** A phone number as logged: its last three digits, the rest masked. */
export function maskedPhone(phone: string): string {
  return phone.length <= 3 ? '***' : `${'*'.repeat(phone.length - 3)}${phone.slice(-3)}`;
}

/** Writes each event as one line of JSON, its time first. */
export function jsonLineSink(write: (line: string) => void = (line) => process.stdout.write(line)): EventSink {
  return (event) => write(`${JSON.stringify({ time: new Date().toISOString(), ...event })}\n`);
}

/**
 * ZORINDA_EVENT_LOG=1 (or "json") writes the lines to the standard output; unset, nothing
 * is logged (the tests, and a process whose output nobody keeps).
 */
export function eventSinkFromEnv(env?: NodeJS.ProcessEnv): EventSink | null {
  const on = env === undefined ? cloudSettings().eventLog : readSetting('eventLog', env);
  return on ? jsonLineSink() : null;
}

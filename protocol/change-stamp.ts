/**
 * The "updatedAt" stamp of a published change, issued by the cloud and kept by each till
 * as its pull cursor. It looks like a UTC instant with nine digits of fraction: the first
 * three are the milliseconds of the clock, the last six count changes made within the
 * same millisecond. Each stamp follows the previous one (`compareStamps`), even when the
 * clock stands still or steps back, so a device asking for "everything after my cursor"
 * neither skips nor repeats a change.
 *
 * Stamps of this form are fixed in width, so their order is also their order as text:
 * the cloud's engines compare them as text in SQL.
 *
 * Plain TypeScript with no imports.
 */
const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3})(\d{6})Z$/;
const PER_MILLISECOND = 1_000_000;

export function formatStamp(ms: number, counter: number): string {
  return `${new Date(ms).toISOString().slice(0, 23)}${String(counter).padStart(6, '0')}Z`;
}

export function parseStamp(stamp: string): { ms: number; counter: number } | null {
  const match = STAMP.exec(stamp);
  if (!match) return null;
  const ms = Date.parse(`${match[1]}Z`);
  return Number.isFinite(ms) ? { ms, counter: Number(match[2]) } : null;
}

/** The stamp that follows `last` (the newest stamp issued so far, if any) at clock time `nowMs`. */
export function nextStamp(last: string | undefined, nowMs: number): string {
  const previous = last === undefined ? null : parseStamp(last);
  if (!previous || nowMs > previous.ms) return formatStamp(nowMs, 0);
  if (previous.counter + 1 < PER_MILLISECOND) return formatStamp(previous.ms, previous.counter + 1);
  return formatStamp(previous.ms + 1, 0);
}

/**
 * The order of two stamps: negative when `a` comes first, 0 when they are the same,
 * positive when `b` comes first. Two stamps of the cloud's form are ordered by their
 * instant, then by their counter. A text of another form (which no cloud issues) has no
 * instant to go by and is ordered by its characters' codes, as the cloud's text
 * comparison orders it.
 */
export function compareStamps(a: string, b: string): number {
  const left = parseStamp(a);
  const right = parseStamp(b);
  if (left && right) return left.ms - right.ms || left.counter - right.counter;
  return a < b ? -1 : a > b ? 1 : 0;
}

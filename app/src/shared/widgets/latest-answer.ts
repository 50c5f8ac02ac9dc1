/**
 * Which answer of overlapping reads a screen shows: only the one of the latest read, and
 * none once the screen has closed. A screen that reloads while the cashier types starts
 * a read per key; an older read that ends last must not put its rows back.
 */
export class LatestAnswer {
  private latest = 0;
  private open = true;

  /** A new read starts: the reads before it are overtaken. Returns its number. */
  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  /** Whether the answer of read `number` is still the one to show. */
  accepts(number: number): boolean {
    return this.open && number === this.latest;
  }

  /** The screen closed: no answer is shown any more, not even of a read begun later. */
  close(): void {
    this.open = false;
    this.latest += 1;
  }

  /** The screen is shown again (React mounts it anew): answers of new reads are shown. */
  reopen(): void {
    this.open = true;
  }
}

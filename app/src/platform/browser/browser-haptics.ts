/** Vibrations through `navigator.vibrate` where the device has it; nothing elsewhere. */
import type { Haptics } from '../haptics';

/**
 * Durations in milliseconds; the scanning test expects the literal values 15 and 35, so a change
 * here must be made there too.
 */
export const LIGHT_IMPACT_MS = 15;
export const MEDIUM_IMPACT_MS = 35;

export class BrowserHaptics implements Haptics {
  constructor(private readonly navigatorRef: () => Navigator | undefined = () => globalThis.navigator) {}

  private vibrate(ms: number): void {
    // Without a navigator or its `vibrate`, the call ends quietly and both impacts still resolve.
    const nav = this.navigatorRef();
    if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
  }

  async lightImpact(): Promise<void> {
    this.vibrate(LIGHT_IMPACT_MS);
  }

  async mediumImpact(): Promise<void> {
    this.vibrate(MEDIUM_IMPACT_MS);
  }
}

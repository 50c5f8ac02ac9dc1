/** Haptic feedback: a light or medium impact (a short vibration where the device has one). */

export interface Haptics {
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

/** Test double: keeps the impacts in order; `failWith` makes them fail. */
export class RecordingHaptics implements Haptics {
  readonly impacts: ('light' | 'medium')[] = [];
  failWith: Error | null = null;

  async lightImpact(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.impacts.push('light');
  }

  async mediumImpact(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.impacts.push('medium');
  }
}

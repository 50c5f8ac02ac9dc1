/** Haptic feedback: a light or medium impact (a short vibration where the device has one). */
import { serviceSlot } from './service-slot';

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

const slot = serviceSlot<Haptics>('Les vibrations ne sont pas disponibles sur cet appareil.');

export function configureHaptics(haptics: Haptics): void {
  slot.configure(haptics);
}

export function currentHaptics(): Haptics {
  return slot.current();
}

/*
 * Takes a single slot through its states in order: empty it throws, then each registration
 * replaces the service before it.
 */
import { describe, expect, it } from 'vitest';
import { serviceSlot } from './service-slot';

describe('serviceSlot', () => {
  it('fails with its own message until a service is registered, then hands back the latest one', () => {
    const slot = serviceSlot<{ name: string }>("Le partage n'est pas disponible sur cet appareil.");
    expect(() => slot.current()).toThrow("Le partage n'est pas disponible sur cet appareil.");
    const first = { name: 'navigateur' };
    const second = { name: 'double' };
    slot.configure(first);
    // `toBe` compares identity, so a slot handing back an equal copy would fail here.
    expect(slot.current()).toBe(first);
    slot.configure(second);
    expect(slot.current()).toBe(second);
  });
});

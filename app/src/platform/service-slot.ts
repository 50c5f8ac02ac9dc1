/**
 * The one place a platform service is registered at start-up and looked up at its use.
 * Looking up a service that was never registered (its registration failed, or a tool
 * runs without it) fails there, with the service's own message for the cashier.
 */
export interface ServiceSlot<T> {
  configure(service: T): void;
  current(): T;
}

export function serviceSlot<T>(missingMessage: string): ServiceSlot<T> {
  let configured: T | undefined;
  return {
    configure(service) {
      configured = service;
    },
    current() {
      if (configured === undefined) throw new Error(missingMessage);
      return configured;
    },
  };
}

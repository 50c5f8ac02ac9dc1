/*
 * Builds one set of platform services from two doubles and reads its getters to pin three
 * outcomes: a supplied service comes back, an absent one throws its own message, and an absent
 * update service falls back to a default.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from './app-lifecycle';
import { MemoryCredentialStore } from './credential-store';
import { MissingServiceMessages, platformServices, type PlatformServices } from './platform-context';

describe('platformServices', () => {
  const credentialStore = new MemoryCredentialStore();
  const appLifecycle = new ManualAppLifecycle();
  const services = platformServices({ credentialStore, appLifecycle });

  it('hands back the services it was given', () => {
    expect([services.credentialStore, services.appLifecycle]).toEqual([credentialStore, appLifecycle]);
  });

  it.each(
    (Object.keys(MissingServiceMessages) as (keyof typeof MissingServiceMessages)[])
      .filter((name) => name !== 'credentialStore' && name !== 'appLifecycle')
      .map((name) => [name, MissingServiceMessages[name]] as const),
  )('fails where %s is used, with "%s", when the page could not build it', (name, message) => {
    // Reading the property is what throws, so the read sits inside a function; platformServices
    // itself succeeds with services absent.
    expect(() => services[name as keyof PlatformServices]).toThrow(message);
  });

  it('offers no new version, rather than failing the update bar, without an update service', () => {
    expect(services.appUpdate.ready).toBe(false);
  });
});

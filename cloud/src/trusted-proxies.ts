/**
 * The load balancers whose X-Forwarded-For the cloud believes: addresses or ranges only.
 * A wildcard, a whole address space or a name would let any client name itself in the
 * header, and the slow-down of guesses would count nobody.
 */
import { isIP } from 'node:net';

/** The entries as given, or an Error whose French message says which one is refused and why. */
export function checkedTrustedProxies(entries: readonly string[]): string[] {
  const checked: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (entry.includes('*') || (prefix !== undefined && Number(prefix) === 0 && prefixOk && family !== 0)) {
      throw new Error(
        `ZORINDA_TRUSTED_PROXIES: "${entry}" croirait l'en-tete X-Forwarded-For de n'importe quel client. ` +
          'Donnez les adresses ou les plages de vos repartiteurs de charge (par exemple 10.0.0.5 ou 10.0.0.0/8).',
      );
    }
    if (family === 0 || rest.length > 0 || !prefixOk) {
      throw new Error(
        `ZORINDA_TRUSTED_PROXIES: "${entry}" n'est ni une adresse IP ni une plage (par exemple 10.0.0.5 ou 10.0.0.0/8).`,
      );
    }
    checked.push(entry);
  }
  return checked;
}

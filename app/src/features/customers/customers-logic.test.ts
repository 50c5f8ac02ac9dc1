/*
 * Checks the pure functions behind the customers screen with small tables of inputs and expected
 * results: search, paging label, form result and detail texts. The last case goes further and runs
 * the real customer repository on an in-memory database, then passes what it returns through the
 * text functions. The cases share no state, as that database is created inside its own test.
 */
import { describe, expect, it } from 'vitest';
import type { Customer } from '../../data/repositories/local-customer-repository';
import { LocalCustomerRepository } from '../../data/repositories/local-customer-repository';
import { LocalDeviceConfigRepository } from '../../data/repositories/local-device-config-repository';
import { memoryDatabase } from '../../test-support/memory-database';
import {
  CUSTOMER_PAGE_SIZE,
  customerFormResult,
  filterCustomers,
  lastPurchaseText,
  phoneText,
  showMoreLabel,
} from './customers-logic';

/**
 * The name doubles as the id, so names within one list should differ.
 */
function customer(name: string, phoneNumber: string | null = null): Customer {
  return { id: name, businessAccountId: 'ba', name, phoneNumber, email: null, enabled: true, updatedAt: null };
}

const names = (list: readonly Customer[]) => list.map((c) => c.name);

describe('filterCustomers', () => {
  // The numbers differ in form on purpose: one with spaces and a prefix, two without spaces, one
  // missing. The lowercase name tests case folding.
  const list = [
    customer('Awa', '+243 810 000 001'),
    customer('Bintou', '0812345678'),
    customer('Kabasele', null),
    customer('awa junior', '0999080808'),
  ];

  // Results keep the order of the list. "08" is found at the start of one number and in the middle
  // of another, while "810 000" matches just the number stored with that space, since inner spaces
  // are not removed.
  it.each([
    ['', ['Awa', 'Bintou', 'Kabasele', 'awa junior']],
    ['   ', ['Awa', 'Bintou', 'Kabasele', 'awa junior']],
    ['AWA', ['Awa', 'awa junior']],
    ['  bin ', ['Bintou']],
    ['08', ['Bintou', 'awa junior']],
    ['810 000', ['Awa']],
    ['zzz', []],
  ])('%j keeps %j', (search, expected) => {
    expect(names(filterCustomers(list, search))).toEqual(expected);
  });
});

describe('showMoreLabel', () => {
  it('pages 75 customers by 30 until all are shown', () => {
    // The limit goes 30, 60, 90 against 75 matches: 45 hidden, then 15, then -15, which gives null
    // rather than a negative count.
    let shown = CUSTOMER_PAGE_SIZE;
    const labels: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      labels.push(showMoreLabel(75, shown));
      shown += CUSTOMER_PAGE_SIZE;
    }
    expect(labels).toEqual(['Afficher plus (45)', 'Afficher plus (15)', null]);
    expect(showMoreLabel(12, CUSTOMER_PAGE_SIZE)).toBeNull();
    expect(showMoreLabel(30, 30)).toBeNull();
  });
});

describe('customerFormResult', () => {
  it.each([
    ['  Awa  ', '  0810000001 ', { name: 'Awa', phoneNumber: '0810000001' }],
    ['Awa', '   ', { name: 'Awa', phoneNumber: null }],
    ['Awa', '', { name: 'Awa', phoneNumber: null }],
    ['   ', '0810000001', null],
    ['', '', null],
  ])('%j / %j gives %j', (name, phone, expected) => {
    expect(customerFormResult(name, phone)).toEqual(expected);
  });
});

describe('detail sheet texts', () => {
  it('writes a missing phone and a missing last sale as "-"', () => {
    expect(phoneText(null)).toBe('-');
    expect(phoneText('')).toBe('-');
    expect(phoneText('0810000001')).toBe('0810000001');
    expect(lastPurchaseText(null)).toBe('-');
    // Date counts months from 0, so 2 is March. The expected text also proves the zero padding of
    // day, month, hour and minute.
    expect(lastPurchaseText(new Date(2025, 2, 5, 9, 7))).toBe('05/03/2025 09:07');
  });

  it('a customer without sales has no figures and no last sale', async () => {
    const db = memoryDatabase();
    await new LocalDeviceConfigRepository(db).saveConfig('ba-1', 'CDF', 'MOB01', 'store-1', 'Boutique');
    const customers = new LocalCustomerRepository(db);
    // The repository gets untrimmed input directly, without the form function, so this also shows
    // that it trims the name itself and that a blank phone ends up displayed as "-".
    const awa = await customers.createCustomer(' Awa ', '  ');
    const stats = await customers.getCustomerStats(awa.id);
    expect(stats).toEqual({ purchaseCount: 0, totalPurchases: 0, remainingDebt: 0, lastPurchaseAt: null });
    expect([awa.name, phoneText(awa.phoneNumber), lastPurchaseText(stats.lastPurchaseAt)]).toEqual(['Awa', '-', '-']);
  });
});

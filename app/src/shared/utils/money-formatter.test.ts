/*
 * Pins the exact text MoneyFormatter produces, one table row per call. Comparison is strict, so
 * grouping must use an ordinary space and decimals a comma.
 */
import { describe, expect, it } from 'vitest';
import { MoneyFormatter } from './money-formatter';

describe('MoneyFormatter', () => {
  // Rows cover rounding edges: -0.004 becomes "-0.00" in toFixed, so the sign survives, while
  // amount(1500.004) goes through "1500.00" and loses its zeros and point.
  it.each([
    [() => MoneyFormatter.money(1234.5, 'CDF'), '1 234,50 CDF'],
    [() => MoneyFormatter.money(1234.5, '  '), '1 234,50'],
    [() => MoneyFormatter.money(0, 'CDF'), '0,00 CDF'],
    [() => MoneyFormatter.money(-1234567.891, 'USD'), '-1 234 567,89 USD'],
    [() => MoneyFormatter.money(10, ' USD '), '10,00 USD'],
    [() => MoneyFormatter.amountWithDecimals(999), '999,00'],
    [() => MoneyFormatter.amountWithDecimals(1000), '1 000,00'],
    [() => MoneyFormatter.amountWithDecimals(-0.004), '-0,00'],
    [() => MoneyFormatter.amount(1500), '1 500'],
    [() => MoneyFormatter.amount(1500.5), '1 500,5'],
    [() => MoneyFormatter.amount(1500.25), '1 500,25'],
    [() => MoneyFormatter.amount(1500.004), '1 500'],
    [() => MoneyFormatter.amount(-2500.75), '-2 500,75'],
    [() => MoneyFormatter.amount(-2500.5), '-2 500,5'],
    [() => MoneyFormatter.amount(0.1), '0,1'],
    [() => MoneyFormatter._groupThousands('123456'), '123 456'],
    [() => MoneyFormatter._groupThousands('-1234'), '-1 234'],
    [() => MoneyFormatter._groupThousands('12'), '12'],
  ])('%#', (call, expected) => {
    // The call runs here, so a formatter that throws fails its own row only.
    expect(call()).toBe(expected);
  });
});

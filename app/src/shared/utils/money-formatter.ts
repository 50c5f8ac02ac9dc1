/**
 * Amounts as screens and the shift report show them: a space between groups of three
 * digits, a comma before the decimals, the currency code after the number.
 * Tickets do not use this (they print two decimals with a point).
 */
export const MoneyFormatter = {
  money(amount: number, currency: string): string {
    const code = currency.trim();
    const text = MoneyFormatter.amountWithDecimals(amount);
    return code === '' ? text : `${text} ${code}`;
  },

  amountWithDecimals(amount: number): string {
    const [integer, decimals] = amount.toFixed(2).split('.');
    return `${MoneyFormatter._groupThousands(integer!)},${decimals}`;
  },

  amount(amount: number): string {
    const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
    const diff = amount - rounded;
    if (diff === 0 || Math.abs(diff) < 0.000001) {
      return MoneyFormatter._groupThousands(rounded.toFixed(0));
    }
    let s = amount.toFixed(2);
    while (s.includes('.') && s.endsWith('0')) s = s.slice(0, -1);
    if (s.endsWith('.')) s = s.slice(0, -1);
    const [integer, decimals] = s.split('.');
    return decimals === undefined
      ? MoneyFormatter._groupThousands(integer!)
      : `${MoneyFormatter._groupThousands(integer!)},${decimals}`;
  },

  _groupThousands(digits: string): string {
    const negative = digits.startsWith('-');
    const body = negative ? digits.slice(1) : digits;
    const n = body.length;
    let out = '';
    for (let i = 0; i < n; i++) {
      if (i > 0 && (n - i) % 3 === 0) out += ' ';
      out += body[i];
    }
    return negative ? `-${out}` : out;
  },
};

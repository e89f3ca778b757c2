/*
 * Checks how a price is written for a currency and locale, and how the currency code is read from
 * a user record. Both functions take unknown values: unusable currencies lead to the dollar form
 * in the first and to undefined in the second.
 */
import { describe, expect, it } from 'vitest';
import { userCurrencyOf } from '../core/user.ts';
import { moneyText } from './format.ts';

describe('moneyText', () => {
  // Rows hold amount, currency, locale and expected text. 0.125 has an exact binary form, so it is
  // a true halfway case and must round up to 0.13.
  it.each<[string, unknown, unknown, string, string]>([
    ['a British price in pounds', 34.9, 'GBP', 'en-GB', '£34.90'],
    ['a whole price, still two decimals', 12, 'GBP', 'en-GB', '£12.00'],
    ['grouped thousands', 1234.5, 'GBP', 'en-GB', '£1,234.50'],
    ['a code in lower case with spaces', 34.9, ' gbp ', 'en-GB', '£34.90'],
    ['rounded to the penny', 0.125, 'EUR', 'en-GB', '€0.13'],
    ['the device’s own number format', 1234.5, 'EUR', 'de-DE', '1.234,50 €'],
    ['no currency known: the plain dollar form', 34.9, undefined, 'en-GB', '$34.90'],
    ['a currency that is not a code', 34.9, 'pounds', 'en-GB', '$34.90'],
    ['a currency of the wrong type', 34.9, 826, 'en-GB', '$34.90'],
    ['no currency, the device’s own digits', 1234.5, undefined, 'de-DE', '$1.234,50'],
  ])('%s', (_name, amount, currency, locale, expected) => {
    // Intl puts a no-break space between figure and sign in some locales.
    expect(moneyText(amount, currency, locale).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  // The text "34.9" is among these: a numeric string is not converted, unlike a coordinate in a
  // directions link.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, '34.9', null, undefined])(
    'gives the empty text for a price that is no number: %s',
    (amount) => {
      expect(moneyText(amount, 'GBP', 'en-GB')).toBe('');
    },
  );

  it('falls back to the device’s locale for a tag it cannot read', () => {
    // Compared with the call that names no locale, because the default format differs from one
    // machine to another.
    expect(moneyText(34.9, 'GBP', 'not a locale!')).toBe(moneyText(34.9, 'GBP'));
  });
});

describe('userCurrencyOf', () => {
  // A lower-case code is raised to capitals, while "POUND" is dropped rather than cut to three
  // letters.
  it.each<[string, unknown, string | undefined]>([
    ['the organisation’s code', { id: 'u', defaultCurrency: 'GBP' }, 'GBP'],
    ['a code in lower case', { id: 'u', defaultCurrency: 'kes' }, 'KES'],
    ['no currency on the record', { id: 'u' }, undefined],
    ['an empty code', { id: 'u', defaultCurrency: '' }, undefined],
    ['a code of the wrong length', { id: 'u', defaultCurrency: 'POUND' }, undefined],
    ['a number', { id: 'u', defaultCurrency: 826 }, undefined],
    ['no record at all', null, undefined],
  ])('%s', (_name, user, expected) => {
    expect(userCurrencyOf(user)).toBe(expected);
  });
});

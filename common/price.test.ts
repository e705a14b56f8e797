/*
 * Checks how a typed service price becomes a number and how a number becomes price text. The
 * reader has three outcomes that the cases keep apart: a number within the bounds, null for blank
 * text, and undefined for text it refuses. The writers are tried on fixed prices, one of them fed
 * back through the reader.
 */
import { describe, expect, it } from 'vitest';
import { fromPriceText, isServicePrice, PRICE_TEXT, priceFieldText, readPriceText, SERVICE_PRICE } from './price';

describe('prices of services', () => {
  it.each([
    ['150000', 150_000],
    ['۱۵۰۰۰۰', 150_000],
    ['١٥٠٠٠٠', 150_000],
    ['۱۵۰٬۰۰۰', 150_000],
    ['150,000', 150_000],
    ['۱۵۰،۰۰۰', 150_000],
    ['1 250 000', 1_250_000],
    ['  ۸۰٬۰۰۰ تومان ', 80_000],
    ['1000', SERVICE_PRICE.min],
    ['100000000', SERVICE_PRICE.max],
    ['', null],
    ['   ', null],
  ])('reads %j as %j', (text, value) => {
    expect(readPriceText(text)).toBe(value);
  });

  it.each([
    ['150', 'a price typed in thousands, below the least'],
    ['999', 'just below the least'],
    ['100000001', 'just above the greatest'],
    ['150000.5', 'a fraction'],
    ['1,50', 'a separator not between groups of three'],
    ['15,0000', 'a group of four'],
    ['-150000', 'a sign'],
    ['۱۵۰ هزار', 'words'],
    ['1e6', 'exponent notation'],
    ['9999999999999999999', 'too many digits'],
  ])('refuses %j (%s)', (text) => {
    // Refusals come from different steps: "1,50" fails the grouping pattern, "1e6" the digits-only
    // pattern, and "999" parses but falls below the bounds. Null would fail here, so blank text
    // cannot count as refused.
    expect(readPriceText(text)).toBeUndefined();
  });

  it('holds the server to the same bounds, whole numbers only', () => {
    expect([999, 1000, 100_000_000, 100_000_001, 1500.5, Number.NaN, '150000', null].map(isServicePrice)).toEqual([false, true, true, false, false, false, false, false]);
    expect(PRICE_TEXT.bad).toBe('قیمت خدمت باید عددی صحیح به تومان، از ۱٬۰۰۰ تا ۱۰۰٬۰۰۰٬۰۰۰ باشد');
  });

  it('writes a price into its field so that it reads back the same', () => {
    for (const price of [1_000, 150_000, 100_000_000]) expect(readPriceText(priceFieldText(price))).toBe(price);
    expect(priceFieldText(1_250_000)).toBe('۱٬۲۵۰٬۰۰۰');
  });

  it('writes the lowest price of a card', () => {
    expect(fromPriceText(150_000)).toBe('از ۱۵۰٬۰۰۰ تومان');
    expect(fromPriceText(1_000)).toBe('از ۱٬۰۰۰ تومان');
  });
});

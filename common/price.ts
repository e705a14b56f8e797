// Prices of services: whole toman, paid at the shop (the booking fee is paid
// online, apart from it). The bounds and the reading of a typed price are
// shared by the services screens and the server, which checks every price it
// is sent against the same bounds.
import { toAsciiDigits, toPersianDigits } from './format';

/** Least and greatest price of a service, in toman. Below the least, a price typed in thousands ("۱۵۰" for 150,000) is caught. */
export const SERVICE_PRICE = { min: 1_000, max: 100_000_000 } as const;

const grouped = (n: number) => toPersianDigits(String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '٬'));

export const PRICE_TEXT = {
  bad: `قیمت خدمت باید عددی صحیح به تومان، از ${grouped(SERVICE_PRICE.min)} تا ${grouped(SERVICE_PRICE.max)} باشد`,
} as const;

/** Whether a value is a price a service may carry. */
export function isServicePrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= SERVICE_PRICE.min && value <= SERVICE_PRICE.max;
}

/**
 * A typed price: Persian, Arabic-Indic or ASCII digits, with or without
 * group separators (٬ , ، . or blanks between groups of three) and a trailing
 * "تومان". Empty text is no price (null); text that is no whole number
 * within the bounds is undefined.
 */
export function readPriceText(text: string): number | null | undefined {
  let t = toAsciiDigits(text).replace(/\s*تومان\s*$/, '').trim();
  if (t === '') return null;
  // Separators only between groups of three digits: "150,000" and "۱۵۰٬۰۰۰", not "1,50".
  if (/[٬,،.\s]/.test(t)) {
    if (!/^\d{1,3}([٬,،.\s]\d{3})+$/.test(t)) return undefined;
    t = t.replace(/[٬,،.\s]/g, '');
  }
  if (!/^\d{1,12}$/.test(t)) return undefined;
  const value = Number(t);
  return isServicePrice(value) ? value : undefined;
}

/** A price as a form shows it for changing: Persian digits in groups of three, "۱۵۰٬۰۰۰". */
export function priceFieldText(price: number): string {
  return grouped(Math.trunc(price));
}

/** The lowest price of a barber's (or a shop's) services on a card: "از ۱۵۰٬۰۰۰ تومان". */
export function fromPriceText(lowest: number): string {
  return `از ${grouped(Math.trunc(lowest))} تومان`;
}

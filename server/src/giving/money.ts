/**
 * Cedis as people type them: digits, optionally with thousands commas, and at most two
 * decimals ("50", "1,250.50"). Anything else (exponents, a third decimal, stray letters) is
 * refused rather than guessed at, so what the give button says is what is charged.
 */
const CEDIS = /^(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?$/;

export const AMOUNT_RULE = 'Enter the amount in cedis, for example 50 or 1,250.50.';

/** The typed amount in pesewas; null when the text is not an amount. */
export function parsePesewas(typed: string): number | null {
  const text = typed.trim();
  if (!CEDIS.test(text)) return null;
  const [whole = '0', decimals = ''] = text.replace(/,/g, '').split('.');
  const pesewas = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  return Number.isSafeInteger(pesewas) ? pesewas : null;
}

/** Answers carry GHS numbers; pesewas are integers, so the division is exact to two places. */
export const cedis = (pesewas: number): number => pesewas / 100;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** An amount as the app shows it, so a message reads the same as the screen: "GHS 1,500.00". */
export function moneyText(pesewas: number): string {
  const text = (pesewas / 100).toFixed(2).replace(/(\d)(?=(\d{3})+\.)/g, '$1,');
  return `GHS ${text}`;
}

/** A "YYYY-MM-DD" day as the app shows it: "19 Jan 2027". */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const name = MONTHS[(month ?? 0) - 1];
  return name && year && date ? `${date} ${name} ${year}` : day;
}

export const cedisOrNull = (pesewas: number | null | undefined): number | null =>
  pesewas === null || pesewas === undefined ? null : pesewas / 100;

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

export const cedisOrNull = (pesewas: number | null | undefined): number | null =>
  pesewas === null || pesewas === undefined ? null : pesewas / 100;

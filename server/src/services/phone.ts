/**
 * The form a phone number is matched by: digits only, with Ghana's country code written the
 * national way, so "+233 24 412 3456", "233244123456" and "024-412-3456" are one number.
 * Returns null when the text cannot be a phone number.
 */
export function phoneKey(text: string): string | null {
  const trimmed = text.trim();
  if (!/^[+\d(][\d\s().-]*$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('233') && digits.length === 12) digits = '0' + digits.slice(3);
  if (digits.length < 9 || digits.length > 15) return null;
  return digits;
}

/** A number of Ghana's, in the national form the keys use (0 and nine digits). */
export const isGhanaianKey = (key: string): boolean => /^0\d{9}$/.test(key);

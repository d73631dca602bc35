/*
 * Pins how countSms splits texts at the part boundaries in both encodings, and how smsCounterLine
 * reads on either side of the sending limit.
 */
import { countSms, smsCounterLine } from '../sms_count';

const gsm = (n: number) => 'a'.repeat(n);
/**
 * One character outside the GSM alphabet and n - 1 inside it, n in all, which puts the whole text
 * on the 70 and 67 limits.
 */
const curly = (n: number) => '’' + 'a'.repeat(n - 1);

test.each([
  ['empty', '', 0, 1, 'gsm'],
  ['one GSM part', gsm(160), 160, 1, 'gsm'],
  ['161 GSM characters take two parts of 153', gsm(161), 161, 2, 'gsm'],
  ['306 GSM characters still two', gsm(306), 306, 2, 'gsm'],
  ['307 GSM characters take three', gsm(307), 307, 3, 'gsm'],
  ['extension characters count twice', '€'.repeat(80), 80, 1, 'gsm'],
  ['81 euro signs overflow one part', '€'.repeat(81), 81, 2, 'gsm'],
  ['the app’s own apostrophe is not GSM', curly(70), 70, 1, 'unicode'],
  ['71 non-GSM characters take two parts of 67', curly(71), 71, 2, 'unicode'],
  ['curly quotes', '“' + 'a'.repeat(134) + '”', 136, 3, 'unicode'],
  ['an emoji counts as two UTF-16 units', '🙏'.repeat(35), 35, 1, 'unicode'],
  ['36 emoji overflow', '🙏'.repeat(36), 36, 2, 'unicode'],
  ['never more than 99 parts', gsm(20_000), 20_000, 99, 'gsm'],
])('%s', (_, text, characters, parts, encoding) => {
  expect(countSms(text)).toEqual({ characters, parts, encoding });
});

test('the counter line', () => {
  expect(smsCounterLine(gsm(161))).toBe('161 characters · about 2 SMS each');
  expect(smsCounterLine('')).toBe('0 characters · about 1 SMS each');
  // 6 × 153 = 918 fills six parts exactly; one character more gives a seventh part and brings in
  // the limit note.
  expect(smsCounterLine(gsm(6 * 153))).toBe('918 characters · about 6 SMS each');
  expect(smsCounterLine(gsm(6 * 153 + 1))).toBe(
    '919 characters · about 7 SMS each · too long: at most 6',
  );
});

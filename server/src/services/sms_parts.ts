// The GSM 03.38 alphabet: one septet each, and the extension table, two septets each (escape +
// character). Anything else sends the whole message as UCS-2. The compose page counts the same.
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

const basic = new Set(Array.from(GSM_BASIC));
const extended = new Set(Array.from(GSM_EXTENDED));

/** The longest SMS the church sends: each part is paid for, for every recipient. */
export const MAX_SMS_PARTS = 6;

/**
 * How many SMS a phone splits a text into: up to 160 GSM characters is one and longer texts
 * take 153 a part; a text with any character outside that alphabet takes 70, or 67 a part.
 */
export function smsParts(text: string): number {
  let septets = 0;
  for (const c of text) {
    if (basic.has(c)) septets += 1;
    else if (extended.has(c)) septets += 2;
    else return text.length <= 70 ? 1 : Math.ceil(text.length / 67);
  }
  return septets <= 160 ? 1 : Math.ceil(septets / 153);
}

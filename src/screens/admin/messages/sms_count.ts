// The GSM 03.38 alphabet: one septet each, and the extension table, two septets each (escape +
// character). Anything else sends the whole message as UCS-2.
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

const basic = new Set(Array.from(GSM_BASIC));
const extended = new Set(Array.from(GSM_EXTENDED));

export const MAX_PARTS = 99;
/** The longest SMS the church server sends: each part is paid for, for every recipient. */
export const SEND_LIMIT_PARTS = 6;

export interface SmsCount {
  /** Characters as a person counts them. */
  characters: number;
  /** How many SMS a phone would split it into, held between 1 and 99. */
  parts: number;
  /** "gsm" for the 7-bit alphabet, "unicode" when any character is outside it. */
  encoding: 'gsm' | 'unicode';
}

/**
 * Counts an SMS as phones do: up to 160 GSM characters is one part and longer texts take 153
 * a part (the rest carries the joining header); a text with any character outside the GSM
 * alphabet (curly quotes and emoji included) takes 70, or 67 a part.
 */
export function countSms(text: string): SmsCount {
  const characters = Array.from(text);
  let septets = 0;
  let gsm = true;
  for (const c of characters) {
    if (basic.has(c)) septets += 1;
    else if (extended.has(c)) septets += 2;
    else {
      gsm = false;
      break;
    }
  }
  const parts = gsm
    ? septets <= 160
      ? 1
      : Math.ceil(septets / 153)
    : text.length <= 70
      ? 1
      : Math.ceil(text.length / 67);
  return {
    characters: characters.length,
    parts: Math.min(MAX_PARTS, Math.max(1, parts)),
    encoding: gsm ? 'gsm' : 'unicode',
  };
}

/**
 * The grey line under the message: "161 characters · about 2 SMS each", and the server's limit
 * once the text passes it.
 */
export function smsCounterLine(text: string): string {
  const { characters, parts } = countSms(text);
  const line = `${characters} characters · about ${parts} SMS each`;
  return parts > SEND_LIMIT_PARTS ? `${line} · too long: at most ${SEND_LIMIT_PARTS}` : line;
}

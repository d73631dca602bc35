import { badInput } from './errors';

export interface TextRule {
  /** How the field is named in a refusal, e.g. "your phone number". */
  label: string;
  required?: boolean;
  /** The refusal when a required field is missing or blank. */
  missing?: string;
  max?: number;
  /**
   * Outer spaces are part of the text. Alone, for passwords: compared exactly as typed, never
   * stored as text. With `multiline` (answers written in a book), still checked.
   */
  keepSpaces?: boolean;
  /** Fields shown on more than one line may hold line breaks, and no other control character. */
  multiline?: boolean;
}

interface NumberRule {
  label: string;
  min?: number;
  max?: number;
  missing?: string;
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

// C0 and C1 controls have no place in a name or a message; they hide text or break SMS and logs.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Text as it is stored: outer white space gone (unless kept), line breaks as "\n", composed
 * (NFC) so the same name typed two ways is one name; a control character is refused.
 */
export function storedText(value: string, rule: TextRule): string {
  if (rule.keepSpaces && !rule.multiline) return value;
  const lines = rule.multiline ? value.replace(/\r\n?/g, '\n') : value;
  const text = rule.keepSpaces ? lines : lines.trim();
  if (
    LONE_SURROGATE.test(text) ||
    (rule.multiline ? CONTROL_BUT_LINE_BREAKS : CONTROL).test(text)
  ) {
    throw badInput(`${sentence(rule.label)} holds characters that cannot be stored.`);
  }
  return text.normalize('NFC');
}

/**
 * Reads a JSON object body field by field. Every refusal is a 422 in plain words, so a wrong
 * type or a missing key never reaches the database or a 500.
 */
export class BodyReader {
  private constructor(private readonly data: Record<string, unknown>) {}

  /** An absent body (no JSON sent at all) reads as an empty object. */
  static of(body: unknown): BodyReader {
    if (body === undefined || body === null) return new BodyReader({});
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw badInput('The request must be a JSON object.');
    }
    return new BodyReader(body as Record<string, unknown>);
  }

  has(key: string): boolean {
    const value = this.data[key];
    return value !== undefined && value !== null;
  }

  raw(key: string): unknown {
    return this.data[key];
  }

  /** Trimmed text; '' when absent and not required. */
  text(key: string, rule: TextRule): string {
    const value = this.data[key];
    if (value === undefined || value === null) {
      if (rule.required) throw badInput(rule.missing ?? `Please enter ${rule.label}.`);
      return '';
    }
    if (typeof value !== 'string') throw badInput(`Please check ${rule.label}.`);
    const text = storedText(value, rule);
    if (rule.required && text === '') throw badInput(rule.missing ?? `Please enter ${rule.label}.`);
    const max = rule.max ?? 500;
    if (text.length > max) {
      throw badInput(`${sentence(rule.label)} is too long (at most ${max} characters).`);
    }
    return text;
  }

  number(key: string, rule: NumberRule): number {
    const value = this.data[key];
    if (value === undefined || value === null) {
      throw badInput(rule.missing ?? `Please send ${rule.label}.`);
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw badInput(`Please check ${rule.label}.`);
    }
    if (
      (rule.min !== undefined && value < rule.min) ||
      (rule.max !== undefined && value > rule.max)
    ) {
      throw badInput(`Please check ${rule.label}.`);
    }
    return value;
  }

  boolean(key: string, fallback: boolean, label: string): boolean {
    const value = this.data[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw badInput(`Please check ${label}.`);
    return value;
  }

  /** One of a fixed set of texts; '' (or absent) allowed only when listed. */
  choice<T extends string>(key: string, allowed: readonly T[], rule: TextRule): T {
    const text = this.text(key, rule);
    if (!(allowed as readonly string[]).includes(text)) {
      if (text === '') throw badInput(rule.missing ?? `Please choose ${rule.label}.`);
      throw badInput(`Please check ${rule.label}.`);
    }
    return text as T;
  }

  list(key: string, label: string, max: number): unknown[] {
    const value = this.data[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw badInput(`Please check ${label}.`);
    if (value.length > max) throw badInput(`Please send at most ${max} ${label}.`);
    return value;
  }
}

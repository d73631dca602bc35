/*
 * Turns the server's statement answer into a self-contained HTML page in two steps: statementOf
 * narrows the untyped JSON to a Statement, and statementHtml renders that Statement as markup.
 * Neither step fetches or shares anything, so the caller supplies the answer, the fallback name
 * and the dates. Gift dates become display text in the first step, while amounts stay numbers
 * until the second.
 */
import type { JsonObject } from '../../api';
import { formatDate, money, text } from '../../widgets/common';

export const churchName = 'The Corvalend Church';

export interface StatementLine {
  date: string;
  givingFor: string;
  reference: string;
  amount: number;
}

export interface Statement {
  year: number;
  giver: string;
  lines: StatementLine[];
  /** The server's own sum, the same figure as "Given this year". */
  total: number;
}

/**
 * A numeric string such as "50" is not converted: it gives the fallback, as do NaN and the
 * infinities.
 */
const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * The statement from the server's answer: every gift received this Ghana year and their total,
 * summed by the server, so it never depends on how far a list of recent payments reaches.
 */
export function statementOf(answer: JsonObject, fallbackName: string, today: Date): Statement {
  const gifts = Array.isArray(answer.gifts) ? answer.gifts : [];
  // Entries that are not plain objects are dropped, but an object with an unusable amount stays as
  // a row of 0. The total is not recomputed from these rows.
  const lines = gifts
    .filter((g): g is JsonObject => g !== null && typeof g === 'object' && !Array.isArray(g))
    .map((g) => ({
      date: formatDate(g.date),
      givingFor: text(g.givingFor),
      reference: text(g.reference),
      amount: numberOr(g.amount, 0),
    }));
  // Trimmed before the test below, so a name made only of spaces also gives way to the fallback.
  const name = text(answer.name).trim();
  return {
    year: numberOr(answer.year, today.getUTCFullYear()),
    giver: name !== '' ? name : fallbackName.trim(),
    lines,
    total: numberOr(answer.total, 0),
  };
}

/**
 * One pass over the text, so the ampersand of a new entity is not escaped again: "A & B" becomes
 * "A &#38; B".
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The statement as a printable page. */
export function statementHtml(statement: Statement, printedOn: Date): string {
  // This string goes into the page as markup, unescaped, so each cell value has to be escaped
  // while its row is built.
  const rows =
    statement.lines.length === 0
      ? '<tr><td colspan="4" class="empty">No gifts received this year yet.</td></tr>'
      : statement.lines
          .map(
            (l) =>
              `<tr><td>${escape(l.date)}</td><td>${escape(l.givingFor)}</td>` +
              `<td class="ref">${escape(l.reference)}</td><td class="num">${escape(money(l.amount))}</td></tr>`,
          )
          .join('');
  // The year is put in without escaping because it is a number; the texts around it go through
  // escape.
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Giving statement ${statement.year}</title>
<style>
  body { font-family: Georgia, 'Times New Roman', serif; color: #14263A; margin: 32px; }
  h1 { color: #0E2742; font-size: 22px; margin: 0; }
  h2 { font-size: 16px; font-weight: normal; color: #566578; margin: 4px 0 24px; }
  .giver { font-size: 15px; margin-bottom: 16px; }
  table { width: 100%; border-collapse: collapse; font-family: Helvetica, Arial, sans-serif; font-size: 13px; }
  th { text-align: left; border-bottom: 2px solid #0E2742; padding: 6px 4px; }
  td { border-bottom: 1px solid #D9E1E8; padding: 6px 4px; }
  .num { text-align: right; white-space: nowrap; }
  .ref { color: #566578; font-size: 11px; word-break: break-all; }
  .total td { font-weight: bold; border-bottom: none; border-top: 2px solid #0E2742; }
  .empty { color: #566578; text-align: center; padding: 16px; }
  .foot { margin-top: 24px; color: #566578; font-size: 11px; font-family: Helvetica, Arial, sans-serif; }
</style></head>
<body>
  <h1>${escape(churchName)}</h1>
  <h2>Giving statement ${statement.year}</h2>
  <div class="giver">${escape(statement.giver)}</div>
  <table>
    <thead><tr><th>Date</th><th>Given for</th><th>Reference</th><th class="num">Amount</th></tr></thead>
    <tbody>${rows}</tbody>
    <tfoot><tr class="total"><td colspan="3">Total ${statement.year}</td><td class="num">${escape(money(statement.total))}</td></tr></tfoot>
  </table>
  <p class="foot">Gifts received by ${escape(churchName)} from 1 January ${statement.year}, as printed on ${escape(formatDate(printedOn))}. Thank you for your generosity.</p>
</body></html>`;
}

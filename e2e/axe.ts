import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface AccessibleOptions {
  /** Impacts that fail the check; serious and critical unless told otherwise. */
  impacts?: string[];
  /** Rule ids to leave out, each with a reason in the caller's comment. */
  skipRules?: string[];
}

/**
 * Waits until no text is part-way through a fade: axe measures contrast with the opacity of
 * that moment, so a heading caught half faded in reads as too faint. Some texts are faint on
 * purpose (a watermark, a disabled control), so "ended" means that no text below full opacity
 * changed between two looks a fifth of a second apart.
 */
async function waitForFadesToEnd(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as unknown as { lastFadeLook?: string }).lastFadeLook);
  await page.waitForFunction(
    () => {
      const faint = [...document.querySelectorAll('div, span, h1, h2, a, button')].flatMap(
        (element) => {
          if (!element.textContent?.trim()) return [];
          let opacity = 1;
          for (let e: Element | null = element; e; e = e.parentElement) {
            opacity *= Number(getComputedStyle(e).opacity);
          }
          return opacity < 1 ? [opacity.toFixed(3)] : [];
        },
      );
      const look = faint.join(' ');
      const seen = window as unknown as { lastFadeLook?: string };
      const same = seen.lastFadeLook === look;
      seen.lastFadeLook = look;
      return same;
    },
    undefined,
    { timeout: 10_000, polling: 200 },
  );
}

/**
 * Runs axe-core on what the page shows once its fades have ended and fails, listing every
 * violation with the elements it found, when any has a serious or critical impact.
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  await waitForFadesToEnd(page);
  const impacts = options.impacts ?? ['serious', 'critical'];
  const present = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag: the server's CSP refuses inline scripts.
  if (!present) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const result = (await axe.run(document, { rules })) as { violations: unknown[] };
    return result.violations;
  }, options.skipRules ?? []);
  const failing = (violations as AxeViolation[]).filter((v) => impacts.includes(v.impact ?? ''));
  // axe joins the text of a control's lines with nothing between them ("MembersRecords, ..."),
  // so a row with a title and a second line never passes its name check; an element it
  // flags stands only when the same check on the text, its lines kept apart, fails too.
  const mismatch = failing.find((v) => v.id === 'label-content-name-mismatch');
  if (mismatch) {
    const ours = new Set((await namesMissingTheirText(page)).nodes.map((n) => n.target[0]));
    mismatch.nodes = mismatch.nodes.filter((n) =>
      ours.has(
        `[aria-label="${(/aria-label="([^"]*)"/.exec(n.html)?.[1] ?? '').replace(/&amp;/g, '&')}"]`,
      ),
    );
    if (mismatch.nodes.length === 0) failing.splice(failing.indexOf(mismatch), 1);
  }
  if (failing.length === 0) return;
  const lines = failing.map((v) => {
    const nodes = v.nodes
      .slice(0, 8)
      .map((n) => `    ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}`)
      .join('\n');
    const more = v.nodes.length > 8 ? `\n    … and ${v.nodes.length - 8} more` : '';
    return `  ${v.id} (${v.impact}, ${v.nodes.length} elements): ${v.help}\n${nodes}${more}`;
  });
  throw new Error(
    `axe-core found ${failing.length} accessibility violations at ${page.url()}:\n${lines.join('\n')}`,
  );
}

/**
 * Controls named by aria-label whose name leaves out words they show: the words of the
 * control's visible text, its lines kept apart, must appear in the name, in order and
 * together; text hidden from assistive technology is left out. Parentheses are left out, as axe does; radios, checkboxes and
 * switches show their state beside the name and are not checked.
 */
async function namesMissingTheirText(page: Page): Promise<AxeViolation> {
  // Sent as source: the test runner's compiler would wrap named functions in a helper
  // the page does not have.
  const nodes = (await page.evaluate(`(() => {
    const words = (text) => {
      let t = text.normalize('NFKD').toLowerCase();
      for (let was = ''; was !== t;) [was, t] = [t, t.replace(/\\([^()]*\\)/g, ' ')];
      return t
        .replace(/[^\\p{L}\\p{N}]+/gu, ' ')
        .trim()
        .split(' ')
        .filter((w) => w !== '');
    };
    const roles = ['button', 'link', 'tab', 'menuitem', 'option', 'treeitem'];
    const found = [];
    for (const el of Array.from(document.querySelectorAll('[aria-label]'))) {
      const role = el.getAttribute('role') ?? (el.tagName === 'BUTTON' ? 'button' : '');
      if (!roles.includes(role) || el.closest('[aria-hidden="true"]')) continue;
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const parts = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.parentElement;
        if (!at || at.closest('[aria-hidden="true"]')) continue;
        if (!at.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        parts.push(n.nodeValue);
      }
      // Icon glyphs live in the private-use planes and are no words.
      const shown = words(parts.join(' ').replace(/[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{10FFFF}]/gu, ' '));
      if (shown.length === 0) continue;
      const name = words(el.getAttribute('aria-label') ?? '');
      const within = name.some((_, at) => shown.every((w, i) => name[at + i] === w));
      if (!within) {
        found.push({
          target: [\`[aria-label="\${el.getAttribute('aria-label')}"]\`],
          html: \`\${el.outerHTML.slice(0, 100)} shows "\${parts.join(' ')}"\`,
        });
      }
    }
    return found;
  })()`)) as AxeNode[];
  return {
    id: 'label-content-name-mismatch',
    impact: 'serious',
    help: 'Elements must have their visible text as part of their accessible name',
    nodes,
  };
}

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
 * Runs axe-core on what the page shows now and fails, listing every violation with the
 * elements it found, when any has a serious or critical impact.
 */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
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

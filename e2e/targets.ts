import type { Page } from 'playwright-core';

/** The smallest side a control may have to be pressed reliably with a finger. */
export const TOUCH_TARGET = 48;

/**
 * Measures every control the page shows (buttons, links, tabs, switches, radios, menu items)
 * and fails, naming each, when one is less than 48 × 48. Hidden controls (in a tab or page
 * not shown, or under aria-hidden) are left out, and so are text fields, which are taller than
 * a target by themselves.
 */
export async function expectTargetsAtLeast48(page: Page): Promise<void> {
  // Sent as source: the test runner's compiler would wrap named functions in a helper the page
  // does not have.
  const small = (await page.evaluate(`(() => {
    const selector = [
      'button', 'a[href]', '[role="button"]', '[role="link"]', '[role="tab"]', '[role="switch"]',
      '[role="radio"]', '[role="checkbox"]', '[role="menuitem"]', 'input[type="checkbox"]',
    ].join(',');
    const found = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (!el.checkVisibility({ opacityProperty: false, visibilityProperty: true })) continue;
      // A control inside another is measured by its outer one.
      if (el.parentElement && el.parentElement.closest(selector)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom < 0 || r.top > window.innerHeight) continue;
      // A small switch takes the touch of the box or row drawn round it for that purpose.
      let box = r;
      if (el.getAttribute('role') === 'switch' || el.tagName === 'INPUT') {
        const holder = el.closest('[data-touch-target]');
        if (holder) box = holder.getBoundingClientRect();
      }
      if (box.width + 0.5 < ${TOUCH_TARGET} || box.height + 0.5 < ${TOUCH_TARGET}) {
        const name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40);
        found.push(\`\${el.getAttribute('role') || el.tagName.toLowerCase()} "\${name}" \${Math.round(box.width)}×\${Math.round(box.height)}\`);
      }
    }
    return found;
  })()`)) as string[];
  if (small.length > 0) {
    throw new Error(`Targets under 48 × 48 at ${page.url()}:\n  ${small.join('\n  ')}`);
  }
}

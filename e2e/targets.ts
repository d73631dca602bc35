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

/**
 * Where the page's content lies across the window: the leftmost and rightmost edges of what it
 * draws below its top bar (text, fields, controls, cards), leaving out the bars along the top
 * and the bottom, a floating button, snack bars, hidden parts and what a sideways scroller
 * clips away.
 */
export async function contentEdges(page: Page): Promise<{ left: number; right: number }> {
  // Sent as source: the test runner's compiler would wrap named functions in a helper the page
  // does not have.
  return (await page.evaluate(`(() => {
    const header = Array.from(document.querySelectorAll('[data-testid="appbar-header"]'))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.height > 0 && r.width > 0)
      .reduce((bottom, r) => Math.max(bottom, r.bottom), 0);
    const skip = '[aria-hidden="true"], [role="tablist"], [data-testid="floating-button"], [role="alert"]';
    let left = Infinity;
    let right = -Infinity;
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest(skip)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const drawn =
        Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== '') ||
        ['INPUT', 'TEXTAREA', 'BUTTON', 'IMG'].includes(el.tagName) ||
        parseFloat(style.borderLeftWidth) > 0 ||
        style.backgroundColor !== 'rgba(0, 0, 0, 0)';
      if (!drawn) continue;
      let r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.top < header || r.top > window.innerHeight) continue;
      let { left: l, right: rr } = r;
      // What a scroller clips away is not drawn.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o === 'hidden' || o === 'auto' || o === 'scroll') {
          const c = a.getBoundingClientRect();
          l = Math.max(l, c.left);
          rr = Math.min(rr, c.right);
        }
      }
      if (rr - l <= 0) continue;
      // The page's own background spans the window.
      if (l <= 0.5 && rr >= window.innerWidth - 0.5) continue;
      left = Math.min(left, l);
      right = Math.max(right, rr);
    }
    return { left, right };
  })()`)) as { left: number; right: number };
}

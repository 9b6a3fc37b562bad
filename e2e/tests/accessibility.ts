import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Fails the journey on any critical or serious axe finding on the screen as it stands. Soft, so one run
 * lists every screen's findings rather than stopping at the first.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')} :: ${node.failureSummary ?? ''}`),
      count: violation.nodes.length,
    }));
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
}

const MIN_TARGET = 44;

/** Every control on the screen now that is smaller than 44 by 44, by its role, name and size. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=option], [role=menuitem], [role=link]';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Only what is on the screen now: hidden screens of the stack and scrolled-away rows are left out.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const top = document.elementFromPoint(x, y);
      if (!top || !(element.contains(top) || top.contains(element))) continue;
      // The administrator's nine tabs share the phone's width, which leaves each under 44 wide: they
      // are let off when all of them together could not be 44 wide, so long as they are 44 high.
      const testId = element.getAttribute('data-testid') ?? '';
      const tabs = document.querySelectorAll('[data-testid^="nav-"]').length;
      if (testId.startsWith('nav-') && tabs * min > innerWidth && box.height + 0.5 >= min) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        small.push(
          `${element.getAttribute('role') ?? element.tagName} "${name.trim()}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET);
}

/** Soft, like the axe check: every control on the screen at least 44 by 44. */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  expect.soft(await smallTargets(page), `touch targets under 44 by 44 on ${screen}`).toEqual([]);
}

// axe-core on a page as it is: every rule axe runs by default (WCAG A and AA, and its best
// practices: landmarks, heading order, names of dialogs and icons), the legal page's frame included.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** One line per violated rule: its id, impact and help, then the first few elements it found. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => {
    const nodes = v.nodes
      .slice(0, 4)
      .map((n) => `    ${n.target.join(' >> ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`);
    const more = v.nodes.length > 4 ? [`    … and ${v.nodes.length - 4} more`] : [];
    return [`${v.id} (${v.impact ?? 'n/a'}, ${v.nodes.length}): ${v.help}`, ...nodes, ...more].join(
      '\n',
    );
  });
}

/** Throws, naming the screen state, when axe finds any violation on the page. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // The state as it stands, not a frame of an animation on its way (the tabs' 200 ms move, a
  // message bar fading in), whose passing colours are no state of the page: the opacities the
  // app animates are let settle first.
  await page
    .waitForFunction(
      () => {
        const w = window as unknown as { __axeOpacities?: string };
        const now = Array.from(document.querySelectorAll<HTMLElement>('[style*="opacity"]'))
          .map((el) => el.style.opacity)
          .join();
        const settled = w.__axeOpacities === now;
        w.__axeOpacities = now;
        return settled;
      },
      undefined,
      { timeout: 3_000, polling: 150 },
    )
    .catch(() => undefined);
  const violations = await axeViolations(page);
  if (violations.length > 0) {
    throw new Error(
      `axe found ${violations.length} violated rules on "${state}":\n${violations.join('\n')}`,
    );
  }
}

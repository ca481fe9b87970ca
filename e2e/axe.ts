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
  const violations = await axeViolations(page);
  if (process.env.AXE_COLLECT) {
    require('node:fs').appendFileSync(
      process.env.AXE_COLLECT,
      `## ${state}\n${violations.join('\n')}\n`,
    );
    return;
  }
  if (violations.length > 0) {
    throw new Error(
      `axe found ${violations.length} violated rules on "${state}":\n${violations.join('\n')}`,
    );
  }
}

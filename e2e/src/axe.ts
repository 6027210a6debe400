/**
 * Accessibility checks in the browser tests: axe-core runs inside the page and reports what breaks
 * WCAG 2.1 A and AA (names of controls, images and dialogs; colour contrast; the viewport's zoom;
 * ARIA use) on what the screen shows at that moment.
 *
 * The script goes in through the DevTools protocol rather than a <script> element, which the
 * app's content policy rightly refuses.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A rule broken on the screen: the rule, its help text and the elements that break it. */
export interface Violation {
  readonly rule: string;
  readonly help: string;
  readonly targets: string[];
}

/** What breaks the rules on the whole screen, or only within the elements that `within` selects. */
export async function axeViolations(page: Page, within?: string): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, within }) => {
      const axe = (window as unknown as { axe: AxeRunner }).axe;
      const context = within ? { include: [within] } : document;
      const result = await axe.run(context, { runOnly: { type: 'tag', values: tags } });
      return result.violations.map((v) => ({
        rule: v.id,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    },
    { tags: WCAG_AA, within },
  );
}

interface AxeRunner {
  run(
    context: Document | { include: string[] },
    options: { runOnly: { type: 'tag'; values: string[] } },
  ): Promise<{ violations: Array<{ id: string; help: string; nodes: Array<{ target: string[] }> }> }>;
}

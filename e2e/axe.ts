import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The moderate rules that mean something on these pages; the rest of the moderate and minor ones are noise. */
const meaningfulModerate = new Set(['landmark-one-main', 'heading-order', 'landmark-no-duplicate-main']);

function blocking(violation: Result): boolean {
  return (
    violation.impact === 'critical' || violation.impact === 'serious' || meaningfulModerate.has(violation.id)
  );
}

function described(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 3)
    .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`);
  return `  ${violation.id} (${violation.impact}): ${violation.help}\n${nodes.join('\n')}`;
}

/** What axe finds on the page as it is now, in the colour scheme the page shows. */
async function scan(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter(blocking);
}

async function showScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    (dark) => matchMedia('(prefers-color-scheme: dark)').matches === dark,
    colorScheme === 'dark',
  );
  // The theme change is animated; a scan mid-fade would measure blended colours.
  await page.waitForTimeout(350);
}

/**
 * Fails on any critical or serious axe violation (and the moderate ones that matter: one main landmark,
 * heading order) in the page's current state, in both the light and the dark theme. The page is left
 * in the scheme it was in.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const schemes: Array<'light' | 'dark'> = dark ? ['dark', 'light'] : ['light', 'dark'];
  const report: string[] = [];
  // A page still fading in or out would be measured half-drawn.
  await page.waitForTimeout(350);
  for (const [index, scheme] of schemes.entries()) {
    if (index > 0) await showScheme(page, scheme);
    for (const violation of await scan(page)) report.push(`${scheme}:\n${described(violation)}`);
  }
  await showScheme(page, schemes[0]!);
  if (report.length > 0) throw new Error(`accessibility violations on ${state}:\n${report.join('\n')}`);
}

/** Accessibility check of what a page shows now, by axe-core run inside the page. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

/** The rules of WCAG 2.0–2.2 levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/**
 * Runs axe on the page as it stands and throws with every violation found. The script is evaluated through the
 * debugging protocol, which the page's content security policy does not govern, so the page's policy stays as served.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  source ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  const script = await source;
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(script);
  // Let the screen finish sliding in: a half-covered screen is neither one thing nor the other.
  await page.waitForTimeout(500);
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations;
  }, TAGS);
  const found = violations as Violation[];
  if (found.length === 0) return;
  const lines = found.flatMap((v) => [
    `${v.id}: ${v.help}`,
    ...v.nodes
      .slice(0, 5)
      .map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
  ]);
  throw new Error(`accessibility of ${screen}:\n  ${lines.join('\n  ')}`);
}

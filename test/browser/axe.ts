import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * axe-core's checks of roles, names, landmarks and contrast, run in a page as it stands. The
 * script goes in through the DevTools protocol, which the page's content security policy does
 * not govern, so the page is checked as it ships.
 */

const AXE_SOURCE = fs.readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs as a string: the TypeScript loader would wrap a function's inner names, which the page lacks. */
const RUN = `(async () => {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    nodes: violation.nodes.map((node) => node.target.join(' ') + ': ' + node.failureSummary),
  }));
})()`;

/** The critical and serious violations on the page now. */
export const seriousViolations = async (page: Page): Promise<AxeViolation[]> => {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(await AXE_SOURCE);
  const violations = await page.evaluate<AxeViolation[]>(RUN);
  return violations.filter((violation) => violation.impact === 'critical' || violation.impact === 'serious');
};

/** Fails with each critical or serious violation, where it is and how to mend it. */
export const expectAccessible = async (page: Page, where: string): Promise<void> => {
  const violations = await seriousViolations(page);
  if (violations.length === 0) return;
  const text = violations.map((violation) => `${violation.impact} ${violation.id} (${violation.help}):\n  ${violation.nodes.join('\n  ')}`).join('\n');
  throw new Error(`axe-core finds on ${where}:\n${text}`);
};

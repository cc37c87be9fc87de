import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const BRAND = '#52d1b8';

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** A contrast failure of the brand colour itself, on text or behind it: the one exception the design keeps. */
function isBrandContrast(violation: AxeViolation, node: AxeNode): boolean {
  if (violation.id !== 'color-contrast') return false;
  return node.any.some((check) => [check.data?.fgColor, check.data?.bgColor].some((colour) => colour?.toLowerCase() === BRAND));
}

/**
 * Serious and critical axe violations on the screen as it is now, the brand colour's contrast aside,
 * once what fades in has settled (a sheet still fading in has colours between its own and the page's).
 * `tapTargets`: with targets of 24 × 24 px, which axe leaves out unless asked.
 */
export async function seriousAxeViolations(page: Page, { tapTargets = false } = {}): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
  // evaluated by the test's own channel: the page's security policy refuses script it did not bring
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'));
  const violations = (await page.evaluate(async (targetSize) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: targetSize } } })).violations;
  }, tapTargets)) as AxeViolation[];
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.filter((node) => !isBrandContrast(violation, node)).map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/**
 * What keeps the screen as it is now from the checks of every screen: serious axe violations, tap
 * targets included, one visible h1, and the document's language being the one shown.
 */
export async function accessibilityProblems(page: Page, name: string, lang: 'en' | 'zh-Hans'): Promise<string[]> {
  const check = async (): Promise<string[]> => {
    const serious = await seriousAxeViolations(page, { tapTargets: true });
    const headings = await page.locator('h1:visible').count();
    const shownLang = await page.evaluate(() => document.documentElement.lang);
    return [...serious, ...(headings === 1 ? [] : [`${headings} visible h1`]), ...(shownLang === lang ? [] : [`document lang ${shownLang}`])].map((problem) => `${name}: ${problem}`);
  };
  // a sheet still fading in, or a page still taking over from the one before, is not the screen the
  // user reads: the check is made again for a moment, and a problem that stays is reported
  let problems = await check();
  for (let tries = 0; problems.length > 0 && tries < 10; tries++) {
    await page.waitForTimeout(200);
    problems = await check();
  }
  return problems;
}

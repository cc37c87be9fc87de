import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReportDeviceAnswer, SessionUser } from '../contract/records';
import { apiGet, DEMO_OWNER, openApp, signIn, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

/** Every report of the page's content security policy, kept on the page from its first script on. */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
}

const violationsOf = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

describe('the app under its content security policy', () => {
  it('runs every kind of page without a violation, and an injected inline script does not run', async () => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans', prepare: watchViolations });
    await page.locator('.card').first().waitFor();
    await signIn(page, DEMO_OWNER);
    const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
    const devices = await apiGet<ReportDeviceAnswer>(testbed.server, user.sessionId ?? '', '/VuzezizWeChart/GetHasReportEquipment');
    const sn = devices.data![0].EquipSN;

    // a report with its charts, a period report, the live page, the trend line's chart library, a form
    for (const [path, ready] of [
      [`/pages/respirator/dailyUserReport/dailyUserReport?SN=${sn}`, '[data-testid="score"], [data-testid="report-empty"]'],
      ['/pages/respirator/monthlyUserReport/monthlyUserReport', '[data-testid="patient-name"]'],
      [`/pages/respirator/realTime/realTime?SN=${sn}`, '[data-page="pages/respirator/realTime/realTime"] .page-body'],
      ['/pages/line/line', '[data-page="pages/line/line"] .page-body'],
      ['/pages/userAction/modifyData', '[data-page="pages/userAction/modifyData"] input'],
    ] as const) {
      await page.goto(path);
      await page.locator(ready).first().waitFor();
      await page.waitForTimeout(500);
      expect(await violationsOf(page), path).toEqual([]);
    }

    // the policy is in force: a script the page did not bring is refused
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    expect(await violationsOf(page)).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
    expect(errors.filter((error) => !error.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });
});

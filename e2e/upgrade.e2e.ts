import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, screenshot, useServerAndBrowser } from './harness';

// what a compromised or careless version service could send: only the formatting may survive
const HOSTILE = '<script>window.__hostile = "script"</script><img src="x" onerror="window.__hostile = \'onerror\'"><a href="javascript:window.__hostile=1">more</a>';
const DETAIL_EN = `<p>What is new: <b>faster reports</b></p><ul><li>Fixes</li></ul>${HOSTILE}<span style="color:red" onclick="window.__hostile='click'">and more</span>`;
const DETAIL_ZH = `<p>新功能：<b>报告更快</b></p><ul><li>修复问题</li></ul>${HOSTILE}`;

const testbed = useServerAndBrowser({ VERSION_CODE: '1004', VERSION_NAME: '1.0.0.4', VERSION_DETAIL: DETAIL_ZH, VERSION_DETAIL_EN: DETAIL_EN });

/** Keeps every text the progress label shows, so a quick download's steps can be read afterwards. */
async function recordLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="upgrade-label"]')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Slows the line down so the bar moves for a few seconds. */
async function slowLine(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

describe('update popup on an Android phone', () => {
  it('shows over Home, keeps the back key, downloads with progress and hands the package over', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    const popup = page.getByTestId('upgrade-popup');
    await popup.waitFor();
    await page.waitForURL('**/pages/index/upgrade/upgrade?**');
    await expect.poll(() => page.getByTestId('upgrade-version').textContent()).toBe('1.0.0.4');
    expect(await popup.textContent()).toContain('Update content');
    // Home stays drawn under the veil
    expect(await page.getByTestId('card-today').isVisible()).toBe(true);

    const detail = page.getByTestId('upgrade-detail');
    expect(await detail.locator('b').textContent()).toBe('faster reports');
    const html = await detail.innerHTML();
    expect(html).not.toMatch(/<script|<img|<a |onerror|onclick|style=|javascript:/i);
    expect(await detail.textContent()).toContain('and more');
    await screenshot(page, 'upgrade-en');

    // the back key does nothing here
    await page.goBack();
    await page.waitForTimeout(300);
    await expect.poll(() => page.url()).toContain('/pages/index/upgrade/upgrade');
    expect(await popup.isVisible()).toBe(true);

    await recordLabels(page);
    const download = page.waitForEvent('download');
    await page.getByTestId('upgrade-button').click();
    expect((await download).suggestedFilename()).toBe('vurode-1.0.0.4-demo.apk');
    // the installer has the package: the popup closes on its own
    await page.waitForURL('**/pages/index/index');
    await expect.poll(() => popup.count()).toBe(0);
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    expect(labels.some((label) => /^Downloading [1-9]\d?%$/.test(label))).toBe(true);
    expect(labels[labels.length - 1]).toBe('Install now');

    expect(await page.evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile)).toBeUndefined();
    // the detail's event handler never reaches the page; parsing it to clean it, the page's policy refuses it too
    expect(errors.filter((error) => !/^Executing inline event handler violates .*Content Security Policy/.test(error))).toEqual([]);
  });

  it('in Chinese: the Chinese detail, the bar moving, then the install text', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    const popup = page.getByTestId('upgrade-popup');
    await popup.waitFor();
    expect(await popup.textContent()).toContain('更新内容');
    expect(await page.getByTestId('upgrade-detail').locator('b').textContent()).toBe('报告更快');
    expect(await page.getByTestId('upgrade-button').textContent()).toContain('立即更新');
    await screenshot(page, 'upgrade-zh');

    await slowLine(page, 96 * 1024);
    await recordLabels(page);
    const download = page.waitForEvent('download');
    await page.getByTestId('upgrade-button').click();
    await expect.poll(() => page.getByTestId('upgrade-label').textContent(), { timeout: 10000 }).toMatch(/^下载中 [3-8]\d%$/);
    await screenshot(page, 'upgrade-progress-zh');
    await download;
    await page.waitForURL('**/pages/index/index');
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    expect(labels[labels.length - 1]).toBe('立即安装');
    // the detail's event handler never reaches the page; parsing it to clean it, the page's policy refuses it too
    expect(errors.filter((error) => !/^Executing inline event handler violates .*Content Security Policy/.test(error))).toEqual([]);
  });
});

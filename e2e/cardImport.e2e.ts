import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChooser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DayReportAnswer, SessionUser } from '../contract/records';
import { addDays, nightDateIn } from '../server/calendar';
import { DEMO_ACCOUNTS, DEMO_DEVICES } from '../server/seed';
import { nightFilesOf, type NightFile } from '../server/simulator/cardWriter';
import { HISTORY_DAYS, nightOf, type TherapyNight } from '../server/simulator/therapyModel';
import { catalogues } from '../src/locale';
import { apiGet, DEMO_OWNER, expectToast, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

const EQUIPMENT = 'pages/equipment/equipment';
const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
/** The demo owner's ventilators and phone are in Shanghai. */
const ZONE = 'Asia/Shanghai';
const DAY_MS = 86_400_000;
const OWNED = DEMO_ACCOUNTS[0].devices.map((sn) => DEMO_DEVICES.find((device) => device.SN === sn)!);

/**
 * A night of the model that the simulated ventilator never uploaded and that its binding covers. The
 * simulator uploads the `HISTORY_DAYS` evenings before tonight (and tonight's once it has ended); the
 * demo bindings began `HISTORY_DAYS + 2` days before the server started, which was before now. So the
 * evenings `HISTORY_DAYS + 1` and `+ 2` back are the card's alone, when the night began after that.
 */
function nightOnlyOnTheCard(): { device: (typeof OWNED)[number]; night: TherapyNight } {
  const now = Date.now();
  const tonight = nightDateIn(now, ZONE);
  for (const back of [HISTORY_DAYS + 1, HISTORY_DAYS + 2]) {
    for (const device of OWNED) {
      const night = nightOf(device, addDays(tonight, -back), ZONE);
      if (night && night.startedAt > now - (HISTORY_DAYS + 2) * DAY_MS) return { device, night };
    }
  }
  throw new Error('the model has no night for the demo devices on the evenings before their uploads');
}

const asUpload = (files: readonly NightFile[]) => files.map((file) => ({ name: file.name, mimeType: 'application/octet-stream', buffer: Buffer.from(file.bytes) }));
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Whether the element is wholly on the screen, without scrolling. */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const height = locator.page().viewportSize()?.height ?? 0;
  // within a pixel: a scrolled panel stops on fractions of one
  return box !== null && box.y >= -1 && box.y + box.height <= height + 1;
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

/** The owner's equipment page with the information panel of `sn` open. */
async function openPanel(page: Page, sn: string): Promise<Locator> {
  await page.goto(`/${EQUIPMENT}`);
  const equipment = page.locator(`[data-page="${EQUIPMENT}"]`);
  await equipment.getByTestId('device-card').filter({ hasText: sn }).locator('.text').click();
  const panel = page.getByTestId('machine-dialog');
  await expect.poll(() => text(panel.getByTestId('machine-sn'))).toBe(sn);
  // let the panel finish sliding in before a picture
  await page.waitForTimeout(400);
  return panel;
}

/** Taps an import action and chooses `files` (a folder's path, or files made here) in the chooser it opens; answers whether it chose a folder. */
async function choose(page: Page, action: Locator, files: Parameters<FileChooser['setFiles']>[0]): Promise<boolean> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), action.click()]);
  expect(chooser.isMultiple()).toBe(true);
  const folder = await chooser.element().evaluate((input) => (input as HTMLInputElement).webkitdirectory);
  await chooser.setFiles(files);
  return folder;
}

describe('a night from the memory card', () => {
  const { device, night } = nightOnlyOnTheCard();
  const files = nightFilesOf(device, night, ZONE);

  it("imports a night the ventilator never uploaded, and its report shows the model's figures", async () => {
    const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en', timezoneId: ZONE });
    await signIn(page, DEMO_OWNER);
    const sessionId = (await sessionOf(page)).sessionId ?? '';
    const before = await apiGet<DayReportAnswer>(testbed.server, sessionId, '/Report/getDayReport', { equipSn: device.SN, dateTime: night.day });
    expect([before.status, before.data]).toEqual([0, undefined]);

    const panel = await openPanel(page, device.SN);
    await screenshot(page, 'card-import-panel-en-390');

    // the upload waits until the loading indicator has been looked at
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/equipment/importNight**', async (route) => {
      await held;
      await route.continue();
    });
    const sent = page.waitForRequest('**/api/equipment/importNight**');
    await choose(page, panel.getByTestId('import-files'), asUpload(files));
    const request = await sent;
    expect(new URL(request.url()).searchParams.get('equipSn')).toBe(device.SN);
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers()['sessionid']).toBe(sessionId);
    await expect.poll(() => page.locator('.van-toast--loading:visible').textContent()).toContain('Importing…');
    // the indicator blocks touches on everything under it
    expect(await page.getByTestId('import-files').evaluate((button) => [document.body.classList.contains('van-toast--unclickable'), getComputedStyle(button).pointerEvents])).toEqual([true, 'none']);
    await screenshot(page, 'card-import-loading-en-390');
    release();

    await expectToast(page, `Night of ${night.day} imported`);
    const offer = panel.getByTestId('open-imported');
    await expect.poll(() => text(offer)).toContain(`Open the report of ${night.day}`);
    await expect.poll(() => onScreen(offer)).toBe(true);
    await screenshot(page, 'card-import-done-en-390');
    await page.unroute('**/api/equipment/importNight**');

    await offer.click();
    await page.waitForURL(`**/${DAILY}?SN=${device.SN}&date=${night.day}`);
    const report = page.locator(`[data-page="${DAILY}"]`).last();
    const { record } = night;
    const usage = `${record.UseHour}:${String(record.UseMinutes).padStart(2, '0')}:${String(record.UseSeconds).padStart(2, '0')}`;
    await expect.poll(() => text(report.getByTestId('usage'))).toContain(usage);
    const ahi = Math.round((record.OSAIndex + record.CSAIndex + record.HI) * 1000) / 1000;
    expect(Number(await text(report.getByTestId('ahi').locator('.value')))).toBe(ahi);
    await screenshot(page, 'card-import-report-en-390');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each((['en', 'zh-Hans'] as const).flatMap((locale) => [320, 390].map((width) => [locale, width] as const)))(
    '%s at %i px: the import section, a night imported again, a damaged file refused with its name',
    async (locale, width) => {
      const t = (key: string) => catalogues[locale][key] ?? key;
      const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, width, timezoneId: ZONE });
      await signIn(page, DEMO_OWNER);
      const panel = await openPanel(page, device.SN);
      const importButton = panel.getByTestId('import-files');
      expect(await text(importButton)).toBe(t('equipment.manage.device.import'));
      // the action is in reach without scrolling the panel
      expect(await onScreen(importButton)).toBe(true);
      await screenshot(page, `card-import-panel-${locale}-${width}`);

      // the same night again is the same night
      await choose(page, importButton, asUpload(files));
      await expectToast(page, t('equipment.manage.device.import.done').replace('{date}', night.day));
      await expect.poll(() => onScreen(panel.getByTestId('open-imported'))).toBe(true);
      await screenshot(page, `card-import-done-${locale}-${width}`);
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);

      const low = files.find((file) => file.name.endsWith('_LOW.edf'))!;
      await choose(page, importButton, asUpload([{ name: low.name, bytes: low.bytes.slice(0, 120) }]));
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => text(dialog.locator('.van-dialog__header'))).toBe(t('equipment.manage.device.import.failed'));
      expect(await text(dialog.locator('.van-dialog__message'))).toMatch(new RegExp(`^记录文件无法读取: ${low.name}: .+`));
      await page.waitForTimeout(300);
      await screenshot(page, `card-import-refused-${locale}-${width}`);
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(() => dialog.isVisible()).toBe(false);
      expect(await importButton.isEnabled()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("a chosen folder's files go without the system's hidden ones; a request that fails says so and frees the screen", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vurode-card-'));
    const folder = join(dir, night.day.replace(/-/g, ''));
    mkdirSync(folder);
    for (const file of files) writeFileSync(join(folder, file.name), file.bytes);
    // what a Mac leaves beside each file it touched on a card: not a night's file
    writeFileSync(join(folder, `._${files[0].name}`), Buffer.from('Mac OS X        ATTR'));
    try {
      const { page, context, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans', timezoneId: ZONE });
      await signIn(page, DEMO_OWNER);
      const panel = await openPanel(page, device.SN);
      const folderButton = panel.getByTestId('import-folder');
      expect(await text(folderButton)).toBe(catalogues['zh-Hans']['equipment.manage.device.import.folder']);

      expect(await choose(page, folderButton, folder)).toBe(true);
      // had the hidden file gone too, the server would have refused the night naming it
      await expectToast(page, `已导入 ${night.day} 的记录`);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);

      await page.route('**/api/equipment/importNight**', (route) => route.abort('connectionreset'));
      expect(await choose(page, panel.getByTestId('import-files'), asUpload(files))).toBe(false);
      // the failure's own text, as every failed request shows it, stays after the loading indicator goes
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toMatch(/^request:fail/);
      expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
      // it is shown its 3 s, not taken down with the loading indicator it replaced
      await page.waitForTimeout(1000);
      expect(await page.locator('.van-toast:visible').allTextContents()).toEqual([expect.stringMatching(/^\s*request:fail/)]);
      await expect.poll(() => panel.getByTestId('import-files').isEnabled()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

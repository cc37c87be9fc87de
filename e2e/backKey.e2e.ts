import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { SessionUser } from '../contract/records';
import { addDays, instantIn } from '../server/calendar';
import { DEMO_ACCOUNTS, DEMO_DEVICES } from '../server/seed';
import { nightOf } from '../server/simulator/therapyModel';
import { catalogues } from '../src/locale';
import { accessibilityProblems } from './accessibility';
import { apiGet, DEMO_FRIEND, DEMO_OWNER, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const HOME = 'pages/index/index';
const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const EQUIPMENT = 'pages/equipment/equipment';
const HUB = 'pages/equipmentManagement/equipmentManagement';
const WARRANTY_CARD = 'pages/respirator/register/register';
const SHARES = 'pages/respirator/sharingDevices/sharingDevices';
const REPORTS = 'pages/report/report';
const DETAIL = 'pages/reportDetail/reportDetail';
const LOCALES = ['en', 'zh-Hans'] as const;

// the owner's two ventilators both have a night that has ended by 08:30, so Home offers the chooser at 09:00
const ZONE = 'Asia/Shanghai';
const [FIRST, SECOND] = DEMO_ACCOUNTS[0].devices.map((sn) => DEMO_DEVICES.find((device) => device.SN === sn)!);
function bothNightsEnded(): string {
  for (let day = '2026-12-01'; ; day = addDays(day, 1)) {
    const ended = instantIn(addDays(day, 1), ZONE, 8 * 60 + 30);
    const first = nightOf(FIRST, day, ZONE);
    const second = nightOf(SECOND, day, ZONE);
    if (first && second && first.endedAt < ended && second.endedAt < ended) return day;
  }
}
const NIGHT = bothNightsEnded();
const NINE = instantIn(addDays(NIGHT, 1), ZONE, 9 * 60);

const testbed = useServerAndBrowser({ DEMO_CLOCK_START: new Date(NINE).toISOString() });

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

/** The page in front: the last one drawn. */
async function pageInFront(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((frame) => frame.offsetParent !== null || getComputedStyle(frame).display !== 'none').pop()?.dataset.page ?? '');
}

/** One press of the back key; the app has answered it when the address and the pages have settled. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(400);
}

async function expectOpen(locator: Locator, open: boolean): Promise<void> {
  await expect.poll(() => locator.isVisible()).toBe(open);
}

async function sessionOf(page: Page): Promise<SessionUser> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null') as SessionUser;
}

const phoneAtNine = (context: BrowserContext) => context.clock.setFixedTime(new Date(NINE));

describe('the back key closes one thing per press', () => {
  it.each(LOCALES)('sheets, pickers, dialogs, the picture viewer and pages, one at a time, each screen passing axe (%s)', async (locale) => {
    const t = (key: string) => catalogues[locale][key];
    const problems: string[] = [];
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale, timezoneId: ZONE, prepare: phoneAtNine });
    await signIn(page, DEMO_OWNER);

    // Home → Today's Report → the chooser → a device's report → its share sheet
    const chooser = page.getByTestId('device-chooser');
    await page.getByTestId('card-today').click();
    await expectOpen(chooser, true);
    problems.push(...(await accessibilityProblems(page, 'home chooser', locale)));
    await page.getByTestId('chooser-next').click();
    await page.waitForURL(`**/${DAILY}?SN=${FIRST.SN}&date=${NIGHT}`);
    const report = pageOf(page, DAILY);
    await report.getByTestId('share-night').click();
    const sheet = page.getByTestId('share-sheet');
    await expectOpen(sheet, true);
    await expect.poll(() => sheet.getByTestId('share-link').count()).toBe(1);
    problems.push(...(await accessibilityProblems(page, 'share sheet', locale)));
    await back(page);
    await expectOpen(sheet, false);
    expect(await pageInFront(page)).toBe(DAILY);
    await back(page);
    expect(await pageInFront(page)).toBe(HOME);
    // the chooser was left open underneath, and is still there
    await expectOpen(chooser, true);
    await back(page);
    await expectOpen(chooser, false);
    expect(await pageInFront(page)).toBe(HOME);

    // the device list: the share dialog with its area-code picker over it
    await page.locator('.tab-bar .tab').nth(1).click();
    await page.getByTestId(`hub-equipment.manage`).click();
    await page.waitForURL(`**/${EQUIPMENT}`);
    await page.getByTestId('device-card').first().getByTestId('share').click();
    const shareDialog = page.getByTestId('share-dialog');
    await expectOpen(shareDialog, true);
    await shareDialog.getByTestId('area-code').click();
    const countries = page.getByTestId('area-code-sheet');
    await expectOpen(countries, true);
    await back(page);
    await expectOpen(countries, false);
    await expectOpen(shareDialog, true);
    // the recipient's confirmation is one step more
    await shareDialog.locator('input[name="sharePhone"]').fill(DEMO_FRIEND);
    await shareDialog.getByTestId('share-next').click();
    await expectOpen(shareDialog.getByTestId('share-recipient'), true);
    await back(page);
    await expectOpen(shareDialog.getByTestId('share-recipient'), false);
    await expectOpen(shareDialog, true);
    await back(page);
    await expectOpen(shareDialog, false);
    expect(await pageInFront(page)).toBe(EQUIPMENT);

    // a confirmed dialog that opens a page: back closes that page, then the bind dialog under it, then the list
    await page.getByTestId('bind-device').click();
    const bindDialog = page.getByTestId('bind-dialog');
    await expectOpen(bindDialog, true);
    await bindDialog.locator('input[name="SN"]').fill(FIRST.SN);
    await bindDialog.getByTestId('get-code-button').click();
    await expectOpen(page.locator('.van-dialog'), true);
    problems.push(...(await accessibilityProblems(page, 'confirmation dialog', locale)));
    await page.locator('.van-dialog__confirm').click();
    await page.waitForURL(`**/${WARRANTY_CARD}?**`);
    await expect.poll(() => pageOf(page, WARRANTY_CARD).getByTestId('card-name').textContent()).not.toBe('');
    problems.push(...(await accessibilityProblems(page, 'warranty card', locale)));
    await back(page);
    expect(await pageInFront(page)).toBe(EQUIPMENT);
    await expectOpen(bindDialog, true);
    await back(page);
    await expectOpen(bindDialog, false);
    expect(await pageInFront(page)).toBe(EQUIPMENT);
    // a dialog answered by its own button leaves no dead press behind
    await page.getByTestId('device-card').first().getByTestId('unbind').click();
    await expectOpen(page.locator('.van-dialog'), true);
    await page.locator('.van-dialog__cancel').click();
    await expectOpen(page.locator('.van-dialog'), false);
    await back(page);
    expect(await pageInFront(page)).toBe(HUB);

    // a confirmed dialog on a page that stays: cancelling a share, then back closes the page at once
    const owner = await sessionOf(page);
    const bound = await apiGet<{ list?: { SN: string; EquipmentId: number }[] }>(testbed.server, owner.sessionId ?? '', '/equipment/getUsersEquipmentInfos', { userId: String(owner.UserId) });
    await fetch(`${testbed.server.baseUrl}/api/VuzezizWeChart/AddUserFriend`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: owner.sessionId ?? '' },
      body: new URLSearchParams({ equipId: String(bound.list![0].EquipmentId), countryCode: '+86', phone: DEMO_FRIEND }).toString(),
    });
    await page.getByTestId('hub-equipment.share').click();
    await page.waitForURL(`**/${SHARES}`);
    const shares = pageOf(page, SHARES);
    await expect.poll(() => shares.getByTestId('cancel-sharing').count()).toBe(1);
    await shares.getByTestId('cancel-sharing').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => shares.getByTestId('cancel-sharing').count()).toBe(0);
    await back(page);
    expect(await pageInFront(page)).toBe(HUB);

    // a screening report's trend picture, full screen: back closes the viewer and leaves the report open
    await page.goto(`/${REPORTS}`);
    await pageOf(page, REPORTS).getByTestId('report-card').first().click();
    await page.waitForURL(`**/${DETAIL}?**`);
    const picture = pageOf(page, DETAIL).getByTestId('trend-picture');
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await picture.click();
    const viewer = page.locator('.van-image-preview');
    await expectOpen(viewer, true);
    // the earlier product's pages speak Chinese, whatever the language chosen
    problems.push(...(await accessibilityProblems(page, 'picture viewer', 'zh-Hans')));
    await back(page);
    await expectOpen(viewer, false);
    expect(await pageInFront(page)).toBe(DETAIL);
    await screenshot(page, `back-detail-after-viewer-${locale}`);
    await back(page);
    expect(await pageInFront(page)).toBe(REPORTS);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
    await back(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);

    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    void t;
  });
});

describe('the rows and buttons of the earlier forms and the recorder, by keyboard', () => {
  /** Presses Tab until the control is focused; answers whether it got there. */
  async function tabTo(page: Page, control: Locator): Promise<boolean> {
    for (let press = 0; press < 40; press++) {
      await page.keyboard.press('Tab');
      if (await control.evaluate((element) => element === document.activeElement)) return true;
    }
    return false;
  }

  it.each(LOCALES)('the Gender and Birthday rows open their pickers from the keyboard; the record button is a button (%s)', async (locale) => {
    const problems: string[] = [];
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/userAction/registerUser', { locale });
    const picker = page.locator('.van-popup:visible .van-picker');
    /** Tab to each row of the form, Enter opens its picker, the back key closes it. */
    async function pickersByKeyboard(form: Locator, name: string): Promise<void> {
      for (const row of ['sex', 'birthday']) {
        expect(await tabTo(page, form.getByTestId(row)), `${name} ${row}`).toBe(true);
        await page.keyboard.press('Enter');
        await expectOpen(picker, true);
        problems.push(...(await accessibilityProblems(page, `${name} ${row} sheet`, locale)));
        await back(page);
        await expectOpen(picker, false);
      }
      problems.push(...(await accessibilityProblems(page, name, locale)));
    }
    await pickersByKeyboard(pageOf(page, 'pages/userAction/registerUser'), 'registration');
    await screenshot(page, `keyboard-register-form-${locale}`);

    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/userAction/modifyData');
    await pickersByKeyboard(pageOf(page, 'pages/userAction/modifyData'), 'profile');
    await page.goto('/pages/recordSound/recordSound');
    const recorder = pageOf(page, 'pages/recordSound/recordSound');
    const start = recorder.getByRole('button', { name: '开始录音' });
    expect(await tabTo(page, start)).toBe(true);
    problems.push(...(await accessibilityProblems(page, 'recorder', 'zh-Hans')));
    await screenshot(page, `keyboard-recorder-${locale}`);
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  });
});

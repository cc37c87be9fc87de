import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DeviceDataListAnswer, DeviceListAnswer, Envelope, UserAnswer } from '../contract/records';
import { fillIn } from '../src/components/fillIn';
import { catalogues } from '../src/locale';
import { apiGet, DEMO_FRIEND, DEMO_OWNER, DEMO_PASSWORD, openApp, screenshot, signIn, simulatorDevices, useServerAndBrowser, type Testbed } from './harness';

const HOME = 'pages/index/index';
const DAILY = 'pages/respirator/dailyUserReport/dailyUserReport';
const MONTHLY = 'pages/respirator/monthlyUserReport/monthlyUserReport';
const DOCTOR = 'pages/respirator/doctorReport/doctorReport';
const REAL_TIME = 'pages/respirator/realTime/realTime';
const PICKER = 'pages/respirator/bindingSN/bindingSN';
const EQUIPMENT = 'pages/equipment/equipment';
const FRIENDS = 'pages/respirator/friendDevice/friendDevice';
const LOCALES = ['en', 'zh-Hans'] as const;
type Locale = (typeof LOCALES)[number];

/** The demo accounts' phones and ventilators are in Shanghai, and so is the phone. */
const ZONE = 'Asia/Shanghai';
/** The owner's two ventilators (the second runs from start-up), and one bound to nobody. */
const [OWN_A, OWN_B] = ['VR2024A00123', 'VR2024B00456'];
const FREE_SN = 'VR2024A00789';

const testbed: Testbed = useServerAndBrowser();

const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

function pageOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`).last();
}

async function apiSignIn(phone: string): Promise<{ sessionId: string; UserId: number }> {
  const answer = await fetch(`${testbed.server.baseUrl}/api/app/userLoginFromPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ countryCode: '+86', phone, smsCode: '', passwd: DEMO_PASSWORD }),
  });
  const body = (await answer.json()) as UserAnswer;
  expect(body.status).toBe(1);
  return { sessionId: body.sessionId ?? '', UserId: body.user?.UserId ?? 0 };
}

async function bindingIdOf(sessionId: string, sn: string): Promise<string> {
  const own = await apiGet<DeviceListAnswer>(testbed.server, sessionId, '/equipment/getUsersEquipmentInfos');
  return String(own.list?.find((entry) => entry.SN === sn)?.EquipmentId);
}

/** The owner shares a ventilator with a number through the API, as the share dialog sends it. */
async function share(sn: string, phone: string): Promise<void> {
  const owner = await apiSignIn(DEMO_OWNER);
  const answer = await fetch(`${testbed.server.baseUrl}/api/VuzezizWeChart/AddUserFriend`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', sessionId: owner.sessionId },
    body: new URLSearchParams({ equipId: await bindingIdOf(owner.sessionId, sn), countryCode: '+86', phone }),
  });
  expect(((await answer.json()) as Envelope).status).toBe(1);
}

async function stopSharing(sn: string, friendPhone: string): Promise<void> {
  const owner = await apiSignIn(DEMO_OWNER);
  const friend = await apiSignIn(friendPhone);
  const answer = await apiGet<Envelope>(testbed.server, owner.sessionId, '/VuzezizWeChart/CancelUserFriend', { equipId: await bindingIdOf(owner.sessionId, sn), friendId: String(friend.UserId) });
  expect(answer.status).toBe(1);
}

async function therapy(sn: string, running: boolean): Promise<void> {
  const answer = await fetch(`${testbed.server.baseUrl}/simulator/devices/${sn}/therapy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ running }) });
  expect(answer.status).toBe(200);
}

/** Binds a ventilator with the code on its screen, as the bind dialog does. */
async function bind(sn: string, phone: string): Promise<void> {
  const { sessionId } = await apiSignIn(phone);
  expect((await apiGet<Envelope>(testbed.server, sessionId, '/VuzezizWeChart/SendCode', { equipSn: sn })).status).toBe(1);
  // the ventilator shows the code once it has read its screen
  let code = '';
  await expect.poll(async () => (code = (await simulatorDevices(testbed.server)).find((device) => device.SN === sn)?.screenCode ?? '')).toMatch(/^\d{8}$/);
  expect((await apiGet<Envelope>(testbed.server, sessionId, '/VuzezizWeChart/StrongBindEquip', { equipSn: sn, code, timeZone: ZONE })).status).toBe(1);
}

/** What a screen offers: a page it opens for a device within two taps, a dialog naming the next step, or an empty page that does. */
type Next =
  | { kind: 'opens'; sn: () => Promise<string>; shared?: boolean; patient?: [name: string, phone: string] }
  | { kind: 'asks'; title: string; text: (t: (key: string) => string) => string; button: string; leadsTo: string }
  | { kind: 'says'; text: (t: (key: string) => string) => string; button?: string };

interface Role {
  role: string;
  /** Names its screenshots. */
  id: string;
  phone: string;
  /** What happened to the account before this week's walk. */
  setup?: () => Promise<void>;
  today: Next;
  history: Next;
  realtime: Next;
  /** My Friend's Device, when nothing is shared with the account. */
  friends?: Next;
}

const fixed = (sn: string) => () => Promise.resolve(sn);
/** The first device a list of Home's offers, as the server answers it to the account. */
const firstOf = (phone: string, path: string) => async () => {
  const { sessionId } = await apiSignIn(phone);
  const answer = await apiGet<DeviceListAnswer & DeviceDataListAnswer>(testbed.server, sessionId, path);
  const first = (answer.list ?? answer.data ?? [])[0]?.SN;
  expect(first).toBeDefined();
  return first!;
};

const NO_DEVICE: Next = { kind: 'asks', title: 'empty.noDevice.title', text: (t) => t('empty.noDevice'), button: 'equipment.manage.bindbtn', leadsTo: EQUIPMENT };
const NO_SHARES: Next = { kind: 'says', text: (t) => t('empty.noShares') };

const ROLES: Role[] = [
  {
    role: 'a new patient without a device',
    id: 'new-patient',
    phone: DEMO_FRIEND,
    today: NO_DEVICE,
    realtime: NO_DEVICE,
    history: { kind: 'says', text: (t) => t('empty.noDevice'), button: 'screen.monthly.bind' },
    friends: NO_SHARES,
  },
  {
    role: 'a carer whose only ventilators are shared with them',
    id: 'carer',
    phone: DEMO_FRIEND,
    // the running one first: it leads the shared lists
    setup: async () => {
      await share(OWN_B, DEMO_FRIEND);
      await share(OWN_A, DEMO_FRIEND);
    },
    today: { kind: 'opens', sn: firstOf(DEMO_FRIEND, '/VuzezizWeChart/GetMyFocusDayEquips'), shared: true },
    realtime: { kind: 'opens', sn: fixed(OWN_B), shared: true },
    // the second ventilator has no warranty card: its owner is named
    history: { kind: 'opens', sn: fixed(OWN_B), shared: true, patient: ['李伟', DEMO_OWNER] },
  },
  {
    role: 'a patient who has just bound a ventilator that is running',
    id: 'just-bound',
    phone: DEMO_FRIEND,
    setup: async () => {
      await stopSharing(OWN_A, DEMO_FRIEND);
      await stopSharing(OWN_B, DEMO_FRIEND);
      // therapy began before the binding: its night is not one of the new owner's yet
      await therapy(FREE_SN, true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await bind(FREE_SN, DEMO_FRIEND);
    },
    today: { kind: 'asks', title: 'empty.noNight.title', text: (t) => t('empty.noNight').split('{date}')[1].trim(), button: 'home.c2title', leadsTo: MONTHLY },
    realtime: { kind: 'opens', sn: fixed(FREE_SN) },
    history: { kind: 'says', text: (t) => fillIn(t('empty.firstNight'), { sn: FREE_SN }) },
  },
  {
    role: 'the returning owner',
    id: 'owner',
    phone: DEMO_OWNER,
    setup: () => therapy(FREE_SN, false),
    today: { kind: 'opens', sn: firstOf(DEMO_OWNER, '/equipment/getUsersDayEquipmentInfos') },
    realtime: { kind: 'opens', sn: fixed(OWN_B) },
    history: { kind: 'opens', sn: fixed(OWN_A), patient: ['李伟', DEMO_OWNER] },
    friends: NO_SHARES,
  },
];

/** The screen at 390 px and at 320 px wide (`<name>-320`). */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.waitForTimeout(200);
  await screenshot(page, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

async function home(page: Page): Promise<void> {
  await page.goto(`/${HOME}`);
  await expect.poll(() => page.getByTestId('card-today').count()).toBe(1);
}

/** Waits for the dialog of the next step and checks its words; answers its confirm button. */
async function dialogOf(page: Page, next: Extract<Next, { kind: 'asks' }>, t: (key: string) => string): Promise<Locator> {
  const dialog = page.locator('.van-dialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await text(dialog.locator('.van-dialog__header'))).toBe(t(next.title));
  expect(await text(dialog.locator('.van-dialog__message'))).toContain(next.text(t));
  expect(await text(dialog.locator('.van-dialog__confirm'))).toBe(t(next.button));
  await page.waitForTimeout(350); // let the dialog finish opening before the picture
  return dialog.locator('.van-dialog__confirm');
}

/** Taps a card of Home and follows what it offers to the page of `sn`; answers the number of taps. */
async function reach(page: Page, card: 'card-today' | 'card-realtime', target: string, sn: string, shot: string, shared: boolean): Promise<number> {
  await page.getByTestId(card).click();
  const chooser = page.getByTestId('device-chooser');
  // the chooser's code comes with its first opening: the suite's poll time (10 s) allows for a busy machine
  await expect.poll(async () => !page.url().includes(HOME) || (await chooser.isVisible())).toBe(true);
  let taps = 1;
  if (await chooser.isVisible()) {
    // the highlighted row is the first offered
    expect(await text(chooser.locator('.chooser-row').first())).toContain(sn);
    expect(await chooser.getByTestId('shared-mark').count() > 0).toBe(shared);
    await shots(page, `${shot}-chooser`);
    await page.getByTestId('chooser-next').click();
    taps++;
  } else if (page.url().includes(PICKER)) {
    const picker = pageOf(page, PICKER);
    const card = picker.getByTestId('device-card').filter({ hasText: sn });
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getByTestId('shared-mark').count()).toBe(shared ? 1 : 0);
    await shots(page, `${shot}-picker`);
    await card.click();
    taps++;
  }
  await page.waitForURL(new RegExp(`/${target}\\?.*(SN|sn)=${sn}`));
  return taps;
}

async function walkCard(page: Page, card: 'card-today' | 'card-realtime', next: Next, t: (key: string) => string, shot: string): Promise<void> {
  await home(page);
  if (next.kind === 'opens') {
    const sn = await next.sn();
    const taps = await reach(page, card, card === 'card-today' ? DAILY : REAL_TIME, sn, shot, next.shared === true);
    expect(taps).toBeLessThanOrEqual(2);
    if (card === 'card-realtime') {
      const live = pageOf(page, REAL_TIME);
      await expect.poll(async () => Number(await live.getByTestId('rt-tv').locator('.value').textContent()), { timeout: 10000 }).toBeGreaterThan(0);
    } else {
      // a report, or the running night's notice: never "no data"
      const daily = pageOf(page, DAILY);
      await expect.poll(async () => (await daily.getByTestId('score').count()) + (await daily.getByTestId('report-running').count())).toBe(1);
    }
    await screenshot(page, shot);
    return;
  }
  if (next.kind !== 'asks') throw new Error('a card says what to do in a dialog');
  await page.getByTestId(card).click();
  const confirm = await dialogOf(page, next, t);
  expect(await page.locator('.van-toast:visible').count()).toBe(0);
  await shots(page, shot);
  await confirm.click();
  await page.waitForURL(`**/${next.leadsTo}`);
}

async function walkHistory(page: Page, next: Next, t: (key: string) => string, shot: string): Promise<void> {
  await home(page);
  await page.getByTestId('card-history').click();
  await page.waitForURL(`**/${MONTHLY}`);
  const monthly = pageOf(page, MONTHLY);
  if (next.kind === 'says') {
    await expect.poll(() => text(monthly.getByTestId('no-device'))).toContain(next.text(t));
    expect(await monthly.getByTestId('use-day').count()).toBe(0);
    const bind = monthly.getByTestId('empty-bind');
    expect(await bind.count()).toBe(next.button ? 1 : 0);
    await shots(page, shot);
    if (next.button) {
      expect(await text(bind)).toBe(t(next.button));
      await bind.click();
      await page.waitForURL(`**/${EQUIPMENT}`);
    }
    return;
  }
  if (next.kind !== 'opens') throw new Error('the historical report says what to do on its page');
  const sn = await next.sn();
  await expect.poll(() => text(monthly.getByTestId('chosen-sn'))).toBe(sn);
  expect(await monthly.locator('.device-row').getByTestId('shared-mark').count()).toBe(next.shared ? 1 : 0);
  if (next.patient) {
    await expect.poll(() => text(monthly.getByTestId('patient-name'))).toBe(next.patient[0]);
    expect(await text(monthly.getByTestId('patient-phone'))).toBe(next.patient[1]);
  }
  await shots(page, shot);
  await expect.poll(() => monthly.getByTestId('day-row').count()).toBeGreaterThan(0);

  // a month does not fit: the chart opens on its newest day, the last date in view
  await monthly.getByTestId('period-tab').nth(1).click();
  const chart = monthly.getByTestId('bar-chart');
  await expect.poll(() => chart.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await chart.scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      chart.evaluate((element) => {
        const frame = element.getBoundingClientRect();
        const dates = element.querySelectorAll('.date-cell');
        const last = dates[dates.length - 1].getBoundingClientRect();
        return last.right <= frame.right + 1 && last.left >= frame.left - 1 && element.scrollLeft > 0;
      }),
    )
    .toBe(true);
  await screenshot(page, `${shot}-chart`);

  if (next.patient) {
    await monthly.getByTestId('doctor-report').click();
    await page.waitForURL(`**/${DOCTOR}?**`);
    await expect.poll(() => text(pageOf(page, DOCTOR).getByTestId('doctor-patient'))).toBe(`${next.patient[0]} · ${next.patient[1]}`);
    await screenshot(page, `${shot}-doctor`);
  }
}

describe("the first week from Home, as each person lives it: what is offered, and the next step where there is nothing", () => {
  it.each(ROLES)('$role', async (role) => {
    await role.setup?.();
    for (const locale of LOCALES) {
      const t = (key: string) => catalogues[locale as Locale][key] ?? key;
      const shot = (screen: string) => `first-week-${role.id}-${screen}-${locale === 'en' ? 'en' : 'zh'}`;
      const { page, errors, context } = await openApp(testbed.browser, testbed.server, '/', { locale, timezoneId: ZONE });
      await signIn(page, role.phone);
      await walkCard(page, 'card-today', role.today, t, shot('today'));
      await walkCard(page, 'card-realtime', role.realtime, t, shot('realtime'));
      await walkHistory(page, role.history, t, shot('history'));
      if (role.friends?.kind === 'says') {
        await page.goto(`/${FRIENDS}`);
        await expect.poll(() => text(pageOf(page, FRIENDS).getByTestId('no-devices'))).toContain(role.friends.text(t));
        await shots(page, shot('friends'));
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("Today's chooser marks each device shared with the user with its owner", async () => {
    await share(OWN_B, DEMO_FRIEND);
    await share(OWN_A, DEMO_FRIEND);
    const friend = await apiSignIn(DEMO_FRIEND);
    // which shared devices have a night of today's date depends on the simulator's clock: both are offered here
    const shared = await apiGet<DeviceDataListAnswer>(testbed.server, friend.sessionId, '/VuzezizWeChart/GetMyFocusEquips');
    expect(shared.data?.map((entry) => entry.SN)).toEqual([OWN_B, OWN_A]);
    for (const locale of LOCALES) {
      const t = (key: string) => catalogues[locale as Locale][key] ?? key;
      const { page, errors, context } = await openApp(testbed.browser, testbed.server, '/', { locale, timezoneId: ZONE });
      await signIn(page, DEMO_FRIEND);
      await page.route('**/api/equipment/getUsersDayEquipmentInfos**', (route) => route.fulfill({ json: { status: 1, list: [] } }));
      await page.route('**/api/VuzezizWeChart/GetMyFocusDayEquips**', (route) => route.fulfill({ json: shared }));
      await page.getByTestId('card-today').click();
      const chooser = page.getByTestId('device-chooser');
      await expect.poll(() => chooser.getByTestId('shared-mark').allTextContents()).toEqual([OWN_B, OWN_A].map(() => `${t('shared.withMe')} · 李伟`));
      await shots(page, `first-week-carer-chooser-${locale === 'en' ? 'en' : 'zh'}`);
      await chooser.locator('.chooser-row').nth(1).click();
      await page.getByTestId('chooser-next').click();
      await page.waitForURL(`**/${DAILY}?SN=${OWN_A}&date=*`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

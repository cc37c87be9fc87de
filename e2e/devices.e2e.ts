import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { DEMO_FRIEND, DEMO_OWNER, expectToast, findChromium, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

/**
 * A camera film for Chromium's fake capture device: a few grey frames (Y4M, 4:2:0) showing the QR
 * code of `text`, dark modules on a light label, as a phone would film it.
 */
function qrFilm(text: string, file: string): void {
  // These must equal the W and H of the film's header, and both must be even, since the colour
  // planes are half as wide and half as high.
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const cell = 8;
  // Four light modules are added on either side as the quiet zone a QR reader needs. A code of 21
  // modules gives (21 + 8) * 8 = 232 pixels, placed at left 204 and top 124. The label fits the
  // 480 rows up to 52 modules; a longer text needs a smaller cell or a taller frame.
  const side = (modules + 8) * cell;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 90);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Subtracting 4 shifts the origin past the quiet zone: y from 0 to 31 gives rows -4 to -1,
      // which stay light, and y = 32 starts row 0 of the code.
      const row = Math.floor(y / cell) - 4;
      const col = Math.floor(x / cell) - 4;
      // The range tests come first, so get is asked just for coordinates inside the code.
      const dark = row >= 0 && col >= 0 && row < modules && col < modules && qr.modules.get(row, col) === 1;
      luma[(top + y) * width + left + x] = dark ? 20 : 230;
    }
  }
  // 128 is the neutral value of both colour planes, which leaves the picture grey. With 4:2:0
  // sampling a plane holds 320 * 240 = 76800 bytes, a quarter of the luma.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  // The order is fixed by the format: the frame marker, then the brightness plane, then the two
  // colour planes. One buffer serves for both, as they are equal.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
}

describe('QR scanner in the bind dialog', () => {
  it('a phone without a camera says so, and closing the scanner leaves the typed SN', async () => {
    // this browser has no camera at all
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'en' });
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/equipment/equipment');
    await page.getByTestId('bind-device').click();
    // Typed before the scanner opens, so that the last check can tell whether cancelling leaves
    // the field alone.
    await page.locator('input[name="SN"]').fill('TYPED-1');
    await page.getByTestId('scan').click();
    const scanner = page.getByTestId('qr-scanner');
    await expect.poll(() => scanner.getByRole('alert').textContent()).toContain('No camera can be used on this phone.');
    await screenshot(page, 'scanner-no-camera-en');
    await page.getByTestId('qr-scanner-cancel').click();
    await expect.poll(() => scanner.count()).toBe(0);
    expect(await page.locator('input[name="SN"]').inputValue()).toBe('TYPED-1');
    expect(errors).toEqual([]);
  });

  // Needs a browser of its own, because the camera film is given by launch arguments and the
  // shared browser runs without a camera.
  it('reads the QR code from the camera into the SN field, replacing what was typed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vurode-film-'));
    const film = join(dir, 'qr.y4m');
    // The film must be on disk before the launch, whose arguments name it.
    qrFilm('VR25A-SCAN-42', film);
    const camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
    });
    try {
      const { page, errors } = await openApp(camera, testbed.server, '/', { locale: 'zh-Hans' });
      await signIn(page, DEMO_OWNER);
      await page.goto('/pages/equipment/equipment');
      await page.getByTestId('bind-device').click();
      await page.locator('input[name="SN"]').fill('TYPED-1');
      await page.getByTestId('scan').click();
      // The longer timeout leaves room for the camera to start and a frame to be decoded. The
      // expected value also shows that TYPED-1 was replaced and not appended to.
      await expect.poll(() => page.locator('input[name="SN"]').inputValue(), { timeout: 15000 }).toBe('VR25A-SCAN-42');
      // A successful reading closes the scanner without a tap on cancel.
      expect(await page.getByTestId('qr-scanner').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The browser goes first, as it reads the film from the directory removed next.
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The SN of a demo ventilator that is bound to nobody. */
const FREE_SN = 'VR2024A00789';

/** Reads the binding code off the ventilator's screen in the simulator console, as a person at the machine would. */
async function codeOnScreen(page: Page, sn: string): Promise<string> {
  await page.goto('/simulator');
  const code = page.locator(`[data-testid="simulator-panel"][data-sn="${sn}"] [data-testid="screen-code"]`);
  await expect.poll(async () => ((await code.textContent()) ?? '').trim()).toMatch(/^\d{8}$/);
  return ((await code.textContent()) ?? '').trim();
}


/**
 * Loads the hub afresh and taps the row with this key. It returns right after the tap, so callers
 * wait for the address or the content of the page that opens.
 */
async function openHubRow(page: Page, key: string): Promise<void> {
  await page.goto('/pages/equipmentManagement/equipmentManagement');
  await page.getByTestId(`hub-${key}`).click();
}

describe('devices: bind, warranty card, share, friends, unbind', () => {
  it('walks the whole road as the owner and the friend would', async () => {
    const owner = await openApp(testbed.browser, testbed.server, '/', { locale: 'en', timezoneId: 'America/St_Johns' });
    const { page } = owner;
    await signIn(page, DEMO_OWNER);
    await openHubRow(page, 'equipment.manage');
    await page.waitForURL('**/pages/equipment/equipment');
    await expect.poll(() => page.getByTestId('device-card').count()).toBe(2);
    await screenshot(page, 'devices-list-en');

    // bind: SN typed, code requested and read off the ventilator's screen
    await page.getByTestId('bind-device').click();
    const dialog = page.getByTestId('bind-dialog');
    await dialog.locator('input[name="code"]').fill('123');
    await dialog.getByTestId('bind-next').click();
    await expectToast(page, 'Enter or scan the SN number');
    await dialog.locator('input[name="SN"]').fill(FREE_SN);
    await dialog.getByTestId('get-code-button').click();
    await expect.poll(() => dialog.getByTestId('get-code-button').textContent()).toMatch(/^\s*(60|5\d)\s*$/);
    await screenshot(page, 'devices-bind-en');

    const consolePage = await owner.context.newPage();
    const code = await codeOnScreen(consolePage, FREE_SN);
    await screenshot(consolePage, 'devices-simulator-console');
    await consolePage.close();

    await dialog.locator('input[name="code"]').fill(code);
    const bindRequest = page.waitForRequest('**/api/VuzezizWeChart/StrongBindEquip**');
    await dialog.getByTestId('bind-next').click();
    // the phone's zone goes with the binding
    expect(new URL((await bindRequest).url()).searchParams.get('timeZone')).toBe('America/St_Johns');
    await page.waitForURL(`**/pages/respirator/register/register?SN=${FREE_SN}&openId=*`);

    // the warranty card: a new card prefilled from the profile
    const card = page.locator('[data-page="pages/respirator/register/register"]');
    await expect.poll(() => card.getByTestId('card-name').textContent()).toBe('李伟');
    await expect.poll(() => card.getByTestId('product-name').textContent()).toBe('Noninvasive Ventilator');
    await card.getByTestId('card-edit').click();
    const edit = card.getByTestId('edit-dialog');
    await edit.locator('input[name="eName"]').fill('');
    await edit.locator('input[name="ePhone"]').fill('123');
    await edit.getByTestId('edit-submit').click();
    await expectToast(page, 'Please enter phone number');
    await edit.locator('input[name="eName"]').fill('Li Wei');
    await edit.locator('input[name="ePhone"]').fill('13800138000');
    await edit.getByTestId('edit-sex').click();
    await page.locator('.van-picker-column__item', { hasText: 'Male' }).click();
    await page.locator('.van-picker__confirm').click();
    // English: no region row, the profile's region is still sent
    expect(await edit.getByTestId('edit-region').count()).toBe(0);
    await edit.getByTestId('edit-submit').click();
    await expect.poll(() => card.getByTestId('card-name').textContent()).toBe('Li Wei');
    await card.locator('input[name="mainSymptoms"]').fill('Loud snoring, daytime sleepiness');
    await card.locator('input[name="diagnosisHospital"]').fill('City Hospital');
    await card.getByTestId('checks-sleepApnea').getByText('Obstructive Sleep Apnea').click();
    await card.locator('input[name="ahi"]').fill('32');
    await card.locator('input[name="minSpo2"]').fill('81');
    await card.getByTestId('checks-cardiovascularCondition').getByText('Hypertension').click();
    await screenshot(page, 'devices-card-en');
    await card.getByTestId('card-finish').click();
    await page.waitForURL('**/pages/respirator/monthlyUserReport/monthlyUserReport');

    // the card is not kept in the history: back leads to the device list, which shows the new device
    await page.goBack();
    await page.waitForURL('**/pages/equipment/equipment');
    await expect.poll(() => page.getByTestId('device-sn').allTextContents()).toContain(FREE_SN);

    // its information
    await page.getByTestId('device-sn').filter({ hasText: FREE_SN }).click();
    const info = page.getByTestId('machine-dialog');
    await expect.poll(() => info.getByTestId('machine-sn').textContent()).toBe(FREE_SN);
    expect(await info.getByTestId('machine-date').textContent()).toBe('2024-03-18');
    await screenshot(page, 'devices-information-en');
    await info.getByTestId('panel-close').click();

    // opened again, the stored card shows with its boxes checked and without Edit and Finished
    await page.goto(`/pages/respirator/register/register?SN=${FREE_SN}`);
    await expect.poll(() => card.getByTestId('card-name').textContent()).toBe('Li Wei');
    expect(await card.getByTestId('card-finish').count()).toBe(0);
    expect(await card.getByTestId('card-edit').count()).toBe(0);
    expect(await card.locator('input[name="diagnosisHospital"]').inputValue()).toBe('City Hospital');
    expect(await card.getByTestId('checks-sleepApnea').locator('.van-checkbox__icon--checked').count()).toBe(1);
    await openHubRow(page, 'equipment.manage');

    // share it with the second demo account
    const myCard = page.getByTestId('device-card').filter({ hasText: FREE_SN });
    await myCard.getByTestId('share').click();
    const share = page.getByTestId('share-dialog');
    await share.getByTestId('share-next').click();
    await expectToast(page, "please enter friend's phone number");
    await share.locator('input[name="sharePhone"]').fill('13700000000');
    await share.getByTestId('share-next').click();
    await expectToast(page, 'the current phone number is not registered');
    await share.locator('input[name="sharePhone"]').fill(DEMO_FRIEND);
    await screenshot(page, 'devices-share-en');
    await share.getByTestId('share-next').click();
    // whom the number belongs to is shown before anything is shared
    await expect.poll(() => share.getByTestId('recipient-name').textContent()).toBe('王*');
    await share.getByTestId('share-confirm').click();
    await expectToast(page, 'device sharing success');
    await openHubRow(page, 'equipment.share');
    await page.waitForURL('**/pages/respirator/sharingDevices/sharingDevices');
    await expect.poll(() => page.getByTestId('device-card').filter({ hasText: FREE_SN }).textContent()).toContain('王芳');
    await screenshot(page, 'devices-shared-en');

    // the friend, in Chinese, finds it among the friends' devices
    const friend = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(friend.page, DEMO_FRIEND);
    await openHubRow(friend.page, 'equipment.friend');
    await friend.page.waitForURL('**/pages/respirator/friendDevice/friendDevice');
    const theirs = friend.page.getByTestId('device-card').filter({ hasText: FREE_SN });
    await expect.poll(() => theirs.textContent()).toContain('李伟');
    expect(await theirs.getByTestId('view-realtime').getAttribute('aria-disabled')).toBe('true');
    await screenshot(friend.page, 'devices-friends-zh');
    await theirs.getByTestId('view-reports').click();
    await friend.page.waitForURL(`**/pages/respirator/monthlyUserReport/monthlyUserReport?SN=${FREE_SN}&userId=*`);

    // the friend has no device of their own: the grey "no data" page, and the bind dialog in Chinese
    await openHubRow(friend.page, 'equipment.manage');
    await expect.poll(() => friend.page.getByTestId('no-devices').textContent()).toContain('暂无数据');
    await screenshot(friend.page, 'devices-empty-zh');
    await friend.page.getByTestId('bind-device').click();
    await friend.page.getByTestId('bind-dialog').getByTestId('get-code-button').click();
    await expectToast(friend.page, '请输入或扫描SN号');
    await screenshot(friend.page, 'devices-bind-zh');
    await openHubRow(friend.page, 'equipment.friend');

    // the owner cancels the share; the friend's list no longer has it
    await page.getByTestId('device-card').filter({ hasText: FREE_SN }).getByTestId('cancel-sharing').click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('Stop sharing this device?');
    await page.locator('.van-dialog__confirm').click();
    await expectToast(page, 'operate successfully');
    await expect.poll(() => page.getByTestId('device-card').filter({ hasText: FREE_SN }).count()).toBe(0);
    await friend.page.reload();
    await expect.poll(() => friend.page.getByTestId('device-card').filter({ hasText: FREE_SN }).count()).toBe(0);
    await screenshot(friend.page, 'devices-friends-empty-zh');

    // unbind: cancelling keeps it, confirming removes it
    await openHubRow(page, 'equipment.manage');
    const bound = page.getByTestId('device-card').filter({ hasText: FREE_SN });
    await bound.getByTestId('unbind').click();
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain(FREE_SN);
    // let the dialog finish opening before the picture
    await page.waitForTimeout(400);
    await screenshot(page, 'devices-unbind-en');
    await page.locator('.van-dialog__cancel').click();
    await bound.getByTestId('unbind').click();
    await page.locator('.van-dialog__confirm').click();
    await expectToast(page, 'operate successfully');
    await expect.poll(() => page.getByTestId('device-card').filter({ hasText: FREE_SN }).count()).toBe(0);
    expect(await page.getByTestId('device-card').count()).toBe(2);

    expect(owner.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
    await owner.context.close();
    await friend.context.close();
  });
});

describe('scan entry page', () => {
  it('shows a person without an account the device and the registration form, without sending them to sign in', async () => {
    const { page, errors, context } = await openApp(testbed.browser, testbed.server, `/pages/respirator/scanCodeEntry/scanCodeEntry?scene=${FREE_SN}`, { locale: 'en' });
    await expect.poll(() => page.getByTestId('entry-sn').textContent()).toBe(FREE_SN);
    await expect.poll(() => page.locator('[data-page="pages/respirator/scanCodeEntry/scanCodeEntry"]').textContent()).toContain('无创呼吸机');
    expect(await page.getByTestId('entry-form').count()).toBe(1);
    // no region and no sex are chosen for the person
    expect(await page.getByTestId('entry-region').textContent()).toContain('请选择');
    await page.getByTestId('entry-region').getByTestId('region-face').click();
    await expect.poll(() => page.getByTestId('region-sheet').isVisible()).toBe(true);
    await page.locator('.van-picker__cancel').click();
    await page.getByTestId('entry-submit').click();
    await expectToast(page, '请输入姓名');
    expect(page.url()).toContain('/pages/respirator/scanCodeEntry/scanCodeEntry');
    await screenshot(page, 'scan-entry-new-person');

    // signed in, the same page knows the person and hides the form
    await signIn(page, DEMO_OWNER);
    await page.goto(`/pages/respirator/scanCodeEntry/scanCodeEntry?scene=${FREE_SN}`);
    await expect.poll(() => page.getByTestId('entry-sn').textContent()).toBe(FREE_SN);
    await expect.poll(() => page.getByTestId('entry-form').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

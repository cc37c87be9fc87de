/*
 * Checks the questionnaire, guide, contact, settings and log pages in a real browser. Two helpers
 * serve the tests: one limits a search to the page with a given path, the other waits until an
 * exact number of pictures has loaded. Most tests follow one page from opening to its last visible
 * state, and some open a second session for the other language. Where a page depends on the
 * browser, such as video playback or returning from the background, the test brings that state
 * about itself.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_OWNER, expectToast, openApp, screenshot, signIn, useServerAndBrowser } from './harness';

const testbed = useServerAndBrowser();

/** Waits until every picture of the locator has loaded with a real size. */
async function expectPicturesLoaded(pictures: Locator, count: number): Promise<void> {
  await expect.poll(() => pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0))).toEqual(Array(count).fill(true));
}

/**
 * Limits a search to one page by its data-page path, written without a leading slash, so the same
 * test id on another page in the document does not match.
 */
function onPage(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`);
}

describe('questionnaire and guide pages', () => {
  it('My → Contact Us shows the contact page: the picture and plain lines in Chinese, a heading and no picture in English', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/my/my', { locale: 'zh-Hans' });
    await page.getByTestId('row-my.feedback').click();
    await page.waitForURL('**/pages/feedback/feedback');
    const contact = onPage(page, 'pages/feedback/feedback');
    await expect.poll(() => contact.getByTestId('line-my.feedback.ci').textContent()).toBe('联系方式');
    await expectPicturesLoaded(contact.getByTestId('contact-picture'), 1);
    expect(await contact.getByTestId('line-my.feedback.web').textContent()).toContain('微信公众号：');
    // The phone line can be selected for copying, while the heading line cannot.
    expect(await contact.getByTestId('line-my.feedback.tel').evaluate((line) => getComputedStyle(line).userSelect)).toBe('text');
    expect(await contact.getByTestId('line-my.feedback.ci').evaluate((line) => getComputedStyle(line).userSelect)).toBe('none');
    await screenshot(page, 'contact-zh');

    // A separate session in English, since the first one was opened with Chinese as its language.
    const english = await openApp(testbed.browser, testbed.server, '/pages/my/my', { locale: 'en' });
    await english.page.getByTestId('row-my.feedback').click();
    const contactEn = onPage(english.page, 'pages/feedback/feedback');
    await expect.poll(() => contactEn.locator('h2').textContent()).toContain('Co., Ltd.');
    expect(await contactEn.getByTestId('contact-picture').count()).toBe(0);
    expect(await contactEn.getByTestId('line-my.feedback.tel').textContent()).toContain('Tel：');
    await screenshot(english.page, 'contact-en');
    expect([...errors, ...english.errors]).toEqual([]);
  });

  it('the questionnaire asks for every answer, then shows a severe total in its modal and card, and hides the card when shown again', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/ess/ess', { locale: 'en' });
    const ess = onPage(page, 'pages/ess/ess');
    await expect.poll(() => ess.locator('.heading').textContent()).toBe('Epworth嗜睡问卷');
    await screenshot(page, 'ess-top');
    // Submitted with no answer given: the toast must come instead of a total.
    await ess.getByTestId('ess-submit').click();
    await expectToast(page, '请完成所有选项');
    // The same choice in the eight questions gives the total of 24 expected below, so it counts 3
    // points: 8 * 3 = 24.
    for (let index = 1; index <= 8; index++) await ess.getByTestId(`question${index}`).getByText('经常').click();
    await screenshot(page, 'ess-answered');
    await ess.getByTestId('ess-submit').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('总分：24');
    expect(await dialog.textContent()).toContain('重度嗜睡！强烈建议您去医院做一次详细筛查');
    await dialog.locator('.van-dialog__confirm').click();
    // The card is read after the modal has closed, as both carry the total.
    await dialog.waitFor({ state: 'hidden' });
    const card = ess.getByTestId('ess-result');
    expect(await card.textContent()).toContain('总分：24');
    await expectPicturesLoaded(card.locator('img'), 1);
    // The submit button is gone while the result card shows.
    expect(await ess.getByTestId('ess-submit').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'ess-severe');

    // back from the background: the card hides and the button returns, the answers stay
    await page.evaluate(() => {
      // The page is not really sent to the background here, so an own property on document hides
      // the browser's value and the event is sent by hand. configurable lets the second definition
      // replace the first. Going hidden and then visible gives the app both halves of the change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => ess.getByTestId('ess-submit').count()).toBe(1);
    expect(await card.count()).toBe(0);
    // One checked choice for each of the eight questions: the answers outlast the hidden card.
    expect(await ess.locator('.van-radio[aria-checked="true"]').count()).toBe(8);
    expect(errors).toEqual([]);
  });

  it('guide menu → how to wear plays the wearing video and loads the help pictures; so does the manual', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/guide/guide', { locale: 'zh-Hans' });
    const guide = onPage(page, 'pages/guide/guide');
    await expectPicturesLoaded(guide.locator('img'), 4);
    await screenshot(page, 'guide');
    // The test id of a row holds the path with its leading slash, while data-page has it without,
    // hence the pairs.
    for (const [row, path] of [['/pages/wear/wear', 'pages/wear/wear'], ['/pages/instructions/instructions', 'pages/instructions/instructions']]) {
      await guide.getByTestId(`guide-${row}`).click();
      await page.waitForURL(`**/${path}`);
      const help = onPage(page, path);
      await expectPicturesLoaded(help.locator('img'), 2);
      const video = help.getByTestId('help-video');
      await video.evaluate((element) => {
        const player = element as HTMLVideoElement;
        // Browsers may refuse to start a video with sound without a user's gesture; a muted one
        // may play.
        player.muted = true;
        return player.play();
      });
      // A position beyond half a second shows that frames are really being played, where a
      // resolved play() alone would say less.
      await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThan(0.5);
      expect(await video.evaluate((element) => (element as HTMLVideoElement).error)).toBeNull();
      await screenshot(page, path.split('/').pop()!);
      // Back to the guide, because the next round taps a row of this same menu.
      await page.goBack();
      await page.waitForURL('**/pages/guide/guide');
    }
    expect(errors).toEqual([]);
  });

  it('a video that cannot be played shows the player\'s own error state; the manual logs the error text', async () => {
    const { page, context } = await openApp(testbed.browser, testbed.server, '/pages/guide/guide', { locale: 'zh-Hans' });
    // The answer is a success with the right content type but no video data, so the failure arises
    // in the player and not in the network. The route is set before the page that asks for the
    // file is opened.
    await context.route('**/static/video/Wear-K7.mp4', (route) => route.fulfill({ status: 200, contentType: 'video/mp4', body: 'not a video' }));
    const logged: string[] = [];
    // Listening starts before the navigation, so a message logged while the page loads is kept.
    page.on('console', (message) => logged.push(message.text()));
    await page.goto('/pages/instructions/instructions');
    const video = onPage(page, 'pages/instructions/instructions').getByTestId('help-video');
    // error is null until the player gives up; the fallback to 0 keeps the poll waiting until a
    // real code, which is above 0, appears.
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).error?.code ?? 0)).toBeGreaterThan(0);
    // Exactly one line: the error must be logged, and not repeated.
    await expect.poll(() => logged.filter((line) => line.includes('视频错误信息:'))).toHaveLength(1);
    expect(await video.isVisible()).toBe(true);
    await screenshot(page, 'instructions-video-error');
  });

  it('both articles render with their pictures', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/guide/guide', { locale: 'en' });
    // The labels and headings are Chinese although the app runs in English, so the articles are
    // found by their Chinese names.
    for (const [label, path, first] of [['了解睡眠呼吸暂停综合征', 'pages/sas/sas', '睡眠呼吸暂停综合征介绍'], ['读懂睡眠分期图', 'pages/sleepStages/sleepStages', '睡眠分期介绍']]) {
      await onPage(page, 'pages/guide/guide').getByText(label).click();
      await page.waitForURL(`**/${path}`);
      const article = onPage(page, path);
      await expect.poll(() => article.locator('h2, h3').first().textContent()).toBe(first);
      await expectPicturesLoaded(article.locator('img'), 1);
      await screenshot(page, path.split('/').pop()!);
      // The picture can lie below the first screen, so it is scrolled into view for a second
      // screenshot.
      await article.locator('img').scrollIntoViewIfNeeded();
      await screenshot(page, `${path.split('/').pop()!}-picture`);
      await page.goBack();
    }
    // Opened by its address this time, without the menu, to count the ten small headings.
    const sas = await openApp(testbed.browser, testbed.server, '/pages/sas/sas');
    await expect.poll(() => onPage(sas.page, 'pages/sas/sas').locator('h4').count()).toBe(10);
    expect([...errors, ...sas.errors]).toEqual([]);
  });

  it('data standards draws both gauges with the marker at its place; the phone-number button says this phone cannot', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/pages/dataStandards/dataStandards', { locale: 'zh-Hans' });
    const standards = onPage(page, 'pages/dataStandards/dataStandards');
    // The last number is the marker's expected place as a share of the bar. It is not the value
    // over 100: a pulse of 70 lies at 0.55 and an oxygen value of 97 at 0.78.
    for (const [gauge, name, value, ratio] of [['pulse', '平均脉搏', '70', 0.55], ['oxygen', '平均血氧', '97', 0.78]] as const) {
      const box = standards.getByTestId(`gauge-${gauge}`);
      await expect.poll(() => box.locator('.name').textContent()).toBe(name);
      expect(await box.locator('.value').textContent()).toBe(value);
      expect(await box.locator('.label').allTextContents()).toEqual(['25', '50', '75', '100']);
      expect(await box.locator('.legend li').allTextContents()).toEqual(['过低', '偏低', '正常', '偏高', '过高']);
      const bar = (await box.locator('.bar').boundingBox())!;
      const marker = (await box.getByTestId('gauge-marker').boundingBox())!;
      // The bar takes 88 percent of a 390-pixel screen, about 343.2 pixels; a precision of 0
      // digits allows less than half a pixel either way.
      expect(bar.width).toBeCloseTo(390 * 0.88, 0);
      // Measured from the bar's left edge to the marker's. For the pulse that is about 343.2 *
      // 0.55 = 189 pixels, and two digits allow a deviation below 0.005, under 2 pixels.
      expect((marker.x - bar.x) / bar.width).toBeCloseTo(ratio, 2);
    }
    await screenshot(page, 'data-standards');
    await standards.getByTestId('get-phone').click();
    await expectToast(page, '当前手机不支持此功能');
    expect(errors).toEqual([]);
  });

  it('settings show the bound phone and log out at once; the launch log lists this launch', async () => {
    const { page, errors } = await openApp(testbed.browser, testbed.server, '/', { locale: 'zh-Hans' });
    await signIn(page, DEMO_OWNER);
    await page.goto('/pages/logs/logs');
    const logs = onPage(page, 'pages/logs/logs');
    // More than one entry is expected, since the app was loaded before and the log page's own
    // address loads it again.
    await expect.poll(() => logs.locator('li').count()).toBeGreaterThan(1);
    // The first entry carries the number 1 and a full date and time; the anchors rule out further
    // text around them.
    expect(await logs.locator('li').first().textContent()).toMatch(/^1\. \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.locator('.nav-title').last().textContent()).toBe('查看启动日志');
    await screenshot(page, 'logs');

    await page.goto('/pages/install/install');
    const settings = onPage(page, 'pages/install/install');
    await expect.poll(() => settings.getByTestId('install-phone').inputValue()).toBe(DEMO_OWNER);
    await screenshot(page, 'install-zh');
    // No dialog is confirmed here, unlike the logout on the My page: the tap alone must lead to
    // Home and remove the stored user.
    await settings.getByTestId('install-logout').click();
    await page.waitForURL('**/pages/index/index');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // nobody signed in: an empty phone field, in English
    const english = await openApp(testbed.browser, testbed.server, '/pages/install/install', { locale: 'en' });
    const settingsEn = onPage(english.page, 'pages/install/install');
    await expect.poll(() => settingsEn.getByTestId('install-logout').textContent()).toBe('Log Out');
    expect(await settingsEn.getByTestId('install-phone').inputValue()).toBe('');
    await screenshot(english.page, 'install-en');
    await settingsEn.getByTestId('install-replace').click();
    // Replacing the phone number opens the login page with isUpdate=true, and it does so even with
    // nobody signed in.
    await english.page.waitForURL('**/pages/login/login?isUpdate=true');
    expect([...errors, ...english.errors]).toEqual([]);
  });
});

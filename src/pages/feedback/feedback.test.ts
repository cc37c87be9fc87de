/*
 * Checks that the contact page derives its two display flags from the catalogue's language, and
 * that it does so only on loading.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage } from './feedback';

describe('contact page', () => {
  it.each([
    ['en', false, true],
    ['zh-Hans', true, false],
  ] as const)('in %s: picture %s, first line as a heading %s', (locale, isChinese, headingFirstLine) => {
    const world = createTestWorld({ locale });
    const page = openPage(createPage, world);
    expect(page.state).toEqual({ isChinese, headingFirstLine });
  });

  it('decides the picture once, when the page opens', () => {
    const world = createTestWorld({ locale: 'en' });
    const page = openPage(createPage, world);
    // The locale changes after the page has loaded; showing it again must not recompute the flag,
    // so it stays false.
    world.app.switchLocale('zh-Hans');
    page.onShow?.();
    expect(page.state.isChinese).toBe(false);
  });
});

/*
 * Checks the gauge's scale labels and what the user sees for each kind of answer to the
 * phone-number request.
 */
import { describe, expect, it } from 'vitest';
import { createTestWorld, openPage } from '../testing';
import { createPage, scaleLabels } from './dataStandards';

describe('data standards', () => {
  it('the scale labels of a maximum of 125 are 25, 50, 75, 100', () => {
    expect(scaleLabels(125)).toEqual([25, 50, 75, 100]);
  });

  it.each([
    ['unavailable', { ok: false, reason: 'unavailable', message: '当前手机不支持此功能' }, [{ title: '当前手机不支持此功能', icon: 'none', duration: 2000 }]],
    ['refused by the user', { ok: false, reason: 'denied', message: 'denied' }, []],
    ['granted', { ok: true, value: { code: 'c-1' } }, []],
  ] as const)('phone number %s', async (_name, answer, toasts) => {
    const world = createTestWorld();
    // The fake's answer must be set before the call. Only an unavailable function leads to a
    // toast; a refusal and a granted number both leave the toast list empty.
    world.platform.messaging.phoneAnswer = answer;
    const page = openPage(createPage, world);
    await page.getPhoneNumber();
    expect(world.platform.messaging.requests).toEqual([{ kind: 'phone' }]);
    expect(world.platform.ui.toasts).toEqual(toasts);
  });
});

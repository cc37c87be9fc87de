/*
 * Drives the code button on a fake platform, so that a 60-second countdown passes by advancing
 * timers and the toasts and pending timers can be counted. Cases that go through setUp's tap use a
 * handler that returns nothing, which lets the countdown run on. The case about a request's answer
 * calls button.tap directly, because it needs a handler that returns a promise.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fakePlatform';
import { createCodeButton, steppingSeconds } from './getCodeButton';

function setUp(btnText = 'Get Code') {
  const platform = new FakePlatform();
  const button = createCodeButton(platform, btnText);
  let events = 0;
  // The label goes in with each tap because the button takes its ready text from the tap's inputs;
  // without it the label would go back to the Chinese default.
  const tap = (phone: string, stepping?: string) =>
    button.tap({ phone, btnText, tip: 'Enter or scan the SN number', stepping }, () => {
      events++;
    });
  return { platform, button, tap, events: () => events };
}

describe('getCodeButton', () => {
  it('with an empty value: the tip for 2000 ms, no event, no countdown', () => {
    const { platform, button, tap, events } = setUp();
    tap('');
    expect(platform.ui.toasts).toEqual([{ title: 'Enter or scan the SN number', icon: 'none', duration: 2000 }]);
    expect(events()).toBe(0);
    expect(button.state).toEqual({ dBtnText: 'Get Code', counting: false });
    expect(platform.timers.pendingCount).toBe(0);
  });

  it('counts 60 … 1 and is ready again 60 s after the tap; the event comes at once', () => {
    const { platform, button, tap, events } = setUp();
    tap('VR25A-0001', '60');
    expect(events()).toBe(1);
    expect(button.state).toEqual({ dBtnText: '60', counting: true });
    // At 59 s the label is 60 − 59 = 1 and the button still counts; the change at 60 s restores
    // the ready text.
    platform.timers.advance(59000);
    expect(button.state.dBtnText).toBe('1');
    platform.timers.advance(1000);
    expect(button.state).toEqual({ dBtnText: 'Get Code', counting: false });
    tap('VR25A-0001', '60');
    expect(events()).toBe(2);
  });

  it('two quick taps give one countdown and one event', () => {
    const { platform, tap, events } = setUp();
    tap('VR25A-0001');
    tap('VR25A-0001');
    platform.timers.advance(500);
    tap('VR25A-0001');
    expect(events()).toBe(1);
    // The first tap schedules one timer for each second from 1 to 60, and 500 ms fires none of
    // them; a second countdown would add 60 more.
    expect(platform.timers.pendingCount).toBe(60);
  });

  it('disposing stops the countdown; a new ready text shows only when no countdown runs', () => {
    const { platform, button, tap } = setUp();
    button.setReadyText('获取验证码');
    expect(button.state.dBtnText).toBe('获取验证码');
    tap('x', '3');
    button.setReadyText('Get Code');
    expect(button.state.dBtnText).toBe('3');
    button.dispose();
    expect(platform.timers.pendingCount).toBe(0);
  });

  it.each([
    [false, { dBtnText: 'Get Code', counting: false }, 0],
    [true, { dBtnText: '60', counting: true }, 60],
  ])('a request that answers sent=%s leaves %o with %i label changes pending', async (sent, state, pending) => {
    const { platform, button } = setUp();
    button.tap({ phone: 'VR25A-0001', btnText: 'Get Code', tip: 'tip' }, () => Promise.resolve(sent));
    expect(button.state.counting).toBe(true);
    // The answer is handled in a promise callback, so the button still counts right after the tap;
    // these awaits let the callback run, and an answer of false then disposes the 60 timers.
    await Promise.resolve();
    await Promise.resolve();
    expect(button.state).toEqual(state);
    expect(platform.timers.pendingCount).toBe(pending);
  });

  it.each([
    [undefined, 60],
    ['40', 40],
    ['0', 60],
    ['-5', 60],
    ['ten', 60],
  ])('stepping %j counts %i seconds', (stepping, seconds) => {
    expect(steppingSeconds(stepping)).toBe(seconds);
  });
});

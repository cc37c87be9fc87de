import { describe, expect, it } from 'vitest';
import { catalogues, createTranslator } from '../locale';
import { chineseRefusalText, normaliseSn, refusalText, waitText } from './refusal';

const en = createTranslator(catalogues, 'en').t;
const zh = createTranslator(catalogues, 'zh-Hans').t;

describe('the SN as it is sent', () => {
  it.each([
    ['VR2024B00456', 'VR2024B00456'],
    ['  VR2024B00456 ', 'VR2024B00456'],
    ['vr2024b00456', 'VR2024B00456'],
    ['\tvr2024B00456\n', 'VR2024B00456'],
    // a copy from a label or a chat: a blank inside, a no-break space, a zero-width mark
    ['VR2024 B00456', 'VR2024B00456'],
    ['\u00a0VR2024B00456\u200b', 'VR2024B00456'],
    // typed with a Chinese input method: full-width letters and digits, an ideographic space
    ['ｖｒ２０２４Ｂ００４５６\u3000', 'VR2024B00456'],
    ['', ''],
    ['   ', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(normaliseSn(typed)).toBe(sent);
  });
});

describe('the text a refusal shows', () => {
  it.each([
    // a refused field: its form label and what it may hold, in the form's language
    [{ status: 0, code: 10013, msg: '参数错误：身高(cm)应在30至272之间', field: 'height', min: 30, max: 272 }, 'Height (cm) must be from 30 to 272', '身高 (cm)应在 30 至 272 之间'],
    [{ status: 0, code: 10013, msg: '参数错误：AHI应在0至200之间', field: 'ahi', min: 0, max: 200 }, 'AHI (n/h) must be from 0 to 200', 'AHI(n/h)应在 0 至 200 之间'],
    [{ status: 0, code: 10013, msg: '…', field: 'birthday', min: '1900-01-01', max: '2025-03-01' }, 'Birthday must be from 1900-01-01 to 2025-03-01', '出生日期应在 1900-01-01 至 2025-03-01 之间'],
    [{ status: 0, code: 10013, msg: '…', field: 'name', maxLength: 50 }, 'Name can have at most 50 characters', '姓名最多 50 个字符'],
    [{ status: 0, code: 10013, msg: '…', field: 'height' }, 'Height (cm) is not valid', '身高 (cm)无效'],
    // a field no form names, or no field at all: the code's own text
    [{ status: 0, code: 10013, msg: '参数错误：sleepApnea无效', field: 'sleepApnea' }, 'Parameter error', '参数错误'],
    [{ status: 0, code: 10013, msg: '参数错误' }, 'Parameter error', '参数错误'],
    // the wait of a lock-out, in words
    [{ status: 0, code: 10051, msg: '…', waitSeconds: 2 }, 'Too many tries. Please try again in 2 s.', '尝试次数过多，请2秒后再试'],
    [{ status: 0, code: 10051, msg: '…', waitSeconds: 900 }, 'Too many tries. Please try again in 15 min.', '尝试次数过多，请15分钟后再试'],
    [{ status: 0, code: 10051, msg: '…', waitSeconds: 86_350 }, 'Too many tries. Please try again in 24 h.', '尝试次数过多，请24小时后再试'],
    [{ status: 0, code: 10052, msg: '…', waitSeconds: 18 }, 'A code was asked for too often. Please try again in 18 s.', '获取验证码过于频繁，请18秒后再试'],
    // a lock-out without its wait (an older server) still says what happened
    [{ status: 0, code: 10051, msg: '尝试次数过多，请稍后再试' }, 'Too many tries. Please wait a while and try again.', '尝试次数过多，请稍后再试'],
    // a code the catalogue has, whatever the message
    [{ status: 0, code: 10032, msg: '验证码错误' }, 'Verification code error', '验证码错误'],
    [{ status: 0, code: 10070, msg: '设备不存在' }, "No device has this SN. Check the SN on the ventilator's label.", '设备不存在，请核对呼吸机标签上的SN号'],
    // a code English lacks: the server's words, or the code itself when there are none
    [{ status: 0, code: 10041, msg: '账号不存在' }, '账号不存在', '账号不存在'],
    [{ status: 0, code: 10041 }, 'E10041', '账号不存在'],
    [{ status: 0, code: 99999 }, 'E99999', 'E99999'],
    // a message without a code, as the maker's server gives them
    [{ status: 0, msg: ' 设备不存在 ' }, '设备不存在', '设备不存在'],
    // a session ended elsewhere, met by a call outside the request layer; the bare unauthorised record tells nothing
    [{ status: 0, msg: '没有授权，请先登录', code: 10072 }, 'Your password was changed on another device. Please sign in again.', '已在其他设备修改密码，请重新登录'],
    [{ status: 0, msg: '没有授权，请先登录' }, 'operation failed', '操作失败'],
    // nothing to tell: malformed, empty or no answer
    [{ status: 0, msg: '' }, 'operation failed', '操作失败'],
    [{ status: 0, code: '10032', msg: ' ' }, 'operation failed', '操作失败'],
    [{ status: 0, code: 10051.5, waitSeconds: 'soon' }, 'operation failed', '操作失败'],
    [{ status: 1 }, 'operation failed', '操作失败'],
    ['<html>502</html>', 'operation failed', '操作失败'],
    [null, 'operation failed', '操作失败'],
    [[{ status: 0, msg: 'x' }], 'operation failed', '操作失败'],
  ])('%j shows %j in English and %j in Chinese', (answer, english, chinese) => {
    expect(refusalText(answer, en)).toBe(english);
    expect(refusalText(answer, zh)).toBe(chinese);
  });

  it('an answer with nothing to tell falls back to the text the form names', () => {
    expect(refusalText({ status: 0 }, en, 'equipment.share.tip4')).toBe('failed to send verification code');
    expect(refusalText({ status: 0, msg: '发送次数过多，请38分钟后再试' }, en, 'equipment.share.tip4')).toBe('发送次数过多，请38分钟后再试');
  });

  it.each([
    [0.2, '1 s', '1秒'],
    [59, '59 s', '59秒'],
    [60, '1 min', '1分钟'],
    [61, '2 min', '2分钟'],
    [3600, '1 h', '1小时'],
    [3601, '2 h', '2小时'],
  ])('a wait of %d s reads %j / %j', (seconds, english, chinese) => {
    expect(waitText(seconds, en)).toBe(english);
    expect(waitText(seconds, zh)).toBe(chinese);
  });

  it('a page of fixed Chinese texts shows the server message, or its own text without one', () => {
    expect(chineseRefusalText({ status: 0, code: 10013, msg: '参数错误：身高(cm)应在30至272之间' }, '操作失败')).toBe('参数错误：身高(cm)应在30至272之间');
    expect(chineseRefusalText({ status: 0, code: 10032 }, '操作失败')).toBe('操作失败');
    expect(chineseRefusalText('not json', '操作失败')).toBe('操作失败');
  });
});

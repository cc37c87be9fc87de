/*
 * Drives the Bluetooth page through searching, connecting and sending Wi-Fi credentials against a
 * fake adapter, a fake clock and recorded dialogs. The helpers build on each other: open makes the
 * page, searchAndFind gets a device chosen, connect goes past the pause, and connected does all
 * three. Time moves only through clock.advance, so a test must flush promises first to let the
 * page set its timer, and often again afterwards to let it react. The page's log lines are the
 * main evidence of which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { FakeBleDevice } from '../../platform/fake/fakeBluetooth';
import { createTestWorld, flushPromises, openPage, type TestWorld } from '../testing';
import { createPage, NOT_CHOSEN } from './bluetooth';
import { asText, credentialsPayload, MAX_WRITE_BYTES, toHex } from './credentials';

const SERVICE = '7a3e0001-93c5-4d1b-b2f0-5c8e1d6a4f21';
const WRITE = '7a3e0002-93c5-4d1b-b2f0-5c8e1d6a4f21';
const STATUS = '7a3e0003-93c5-4d1b-b2f0-5c8e1d6a4f21';

/**
 * The defaults describe a device that can be provisioned: its first service is not primary, and
 * the notifying characteristic stands before the writable one. Overrides replace top-level fields
 * whole, so passing `services` drops both default services instead of merging with them.
 */
function provisioner(overrides: Partial<FakeBleDevice> = {}): FakeBleDevice {
  return {
    name: 'Assistant',
    localName: '',
    deviceId: 'AA:BB:CC:DD:EE:FF',
    RSSI: -52,
    services: [
      {
        uuid: SERVICE,
        isPrimary: false,
        characteristics: [
          { uuid: STATUS, properties: { notify: true, write: false, read: true } },
          { uuid: WRITE, properties: { notify: false, write: true, read: false } },
        ],
      },
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', isPrimary: true, characteristics: [] },
    ],
    readValues: { [STATUS]: new TextEncoder().encode('OK') },
    ...overrides,
  };
}

/**
 * Puts the fakes the tests use most beside the page. Pass a world in when its answers or failures
 * must be in place before the page opens.
 */
function open(world: TestWorld = createTestWorld()) {
  const page = openPage(createPage, world);
  return { ...world, page, bluetooth: world.platform.bluetooth, clock: world.platform.timers, ui: world.platform.ui };
}

/** Searches and lets the first discovery tick find what is nearby. */
async function searchAndFind(opened: ReturnType<typeof open>): Promise<void> {
  // search() resolves once discovery has started, not when a device is found; the find needs the
  // 1000 ms tick and a flush for the work that follows it.
  await opened.page.search();
  opened.clock.advance(1000);
  await flushPromises();
}

/** Connects to the chosen device, past the pause before the connection. */
async function connect(opened: ReturnType<typeof open>): Promise<void> {
  // The promise is kept and not awaited yet, because connect() waits on the fake clock and would
  // hang. The flush lets it reach its pause first; advancing before that timer exists would not
  // release it.
  const done = opened.page.connect();
  await flushPromises();
  opened.clock.advance(2000);
  await done;
}

/**
 * The device must be nearby before the search starts its tick, as the chosen entry comes from what
 * that tick finds.
 */
async function connected(device = provisioner()) {
  const opened = open();
  opened.bluetooth.nearby.push(device);
  await searchAndFind(opened);
  await connect(opened);
  return opened;
}

describe('searching', () => {
  it('lists devices with a name and a signal, leaves "未知设备" out of the picker but counts it', async () => {
    const opened = open();
    // Of these five, "Far" drops out for its signal of 0 and the second for having no name at all.
    // Three are counted, and "未知设备" is then left out of the picker, so two are offered. "Local"
    // shows that localName serves when name is empty.
    opened.bluetooth.nearby.push(
      { ...provisioner(), name: 'Far', deviceId: 'R0', RSSI: 0 },
      { ...provisioner(), name: '', localName: '', deviceId: 'NONAME' },
      { ...provisioner(), name: '未知设备', deviceId: 'U1' },
      { ...provisioner(), name: '', localName: 'Local', deviceId: 'L1' },
      { ...provisioner(), name: 'Sen[sor', deviceId: '11:22' },
    );
    await searchAndFind(opened);
    expect(opened.page.state.logs).toEqual([
      '启动蓝牙适配器, 蓝牙初始化',
      '打开蓝牙成功.',
      '总共有3个设备需要设置',
      '连接蓝牙成功之后关闭蓝牙搜索',
    ]);
    // An entry is the name followed by the device id in brackets. A name may itself hold a
    // bracket, as "Sen[sor" does, so the id cannot be taken from the first one.
    expect(opened.page.state.deviceArray).toEqual(['Local[L1]', 'Sen[sor[11:22]']);
    expect(opened.page.state.currDeviceID).toBe('Local[L1]');
    expect(opened.ui.loadingShown).toBeNull();
    expect(opened.bluetooth.discovering).toBe(false);
    expect(opened.clock.pendingCount).toBe(1); // only the time-out, which will find the flag set
    // Runs past the time-out that is still pending, to prove that it stays silent after a find.
    opened.clock.advance(15000);
    expect(opened.ui.modals).toHaveLength(0);
  });

  it('times out after 15 s without a find, also on a second search after a successful one', async () => {
    const opened = open();
    await opened.page.search();
    expect(opened.ui.loadingShown).toBe('正在搜索设备');
    // Stops one millisecond short of 15000, so the next advance of 1 pins the exact limit.
    opened.clock.advance(14999);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(0);
    opened.clock.advance(1);
    expect(opened.ui.modals).toEqual([{ title: '搜索设备超时', content: '请检查蓝牙设备是否正常工作，Android手机请打开GPS定位.', showCancel: false, confirmText: '确定' }]);
    expect(opened.ui.lastToast?.title).toBe('搜索设备超时，请打开GPS定位，再搜索');
    expect(opened.ui.loadingShown).toBeNull();
    expect(opened.clock.pendingCount).toBe(0);

    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    // Empties the fake's own array in place, so the second search finds nothing. The find of the
    // search before must not count for this one, or its time-out would stay silent and the modal
    // count would remain 1.
    opened.bluetooth.nearby.length = 0;
    await opened.page.search();
    opened.clock.advance(15000);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(2);
  });

  it('a second search while one runs restarts the time-out instead of adding timers', async () => {
    const opened = open();
    await opened.page.search();
    opened.clock.advance(10000);
    await flushPromises();
    await opened.page.search();
    // One discovery tick and one time-out; a search that did not clear the earlier timers would
    // leave more.
    expect(opened.clock.pendingCount).toBe(2);
    // This is 24000 ms after the first search, well past its limit, but only 14000 ms after the
    // second. The last 1000 ms complete the second search's 15000, and exactly one modal appears.
    opened.clock.advance(14000);
    await flushPromises();
    expect(opened.ui.modals).toHaveLength(0);
    opened.clock.advance(1000);
    expect(opened.ui.modals).toHaveLength(1);
  });

  it.each([
    ['openAdapter', [], '请先打开蓝牙'],
    ['startDiscovery', ['启动蓝牙适配器, 蓝牙初始化', '打开蓝牙成功.', '蓝牙设备服务发现失败: scan refused'], undefined],
  ] as const)('a failing %s ends the search', async (operation, logs, toast) => {
    const opened = open();
    opened.bluetooth.failures.set(operation, 'scan refused');
    await opened.page.search();
    // An empty list in the table means the log is not checked for that row, not that it must be
    // empty. Likewise an undefined toast means that none was shown.
    if (logs.length > 0) expect(opened.page.state.logs).toEqual(logs);
    expect(opened.ui.lastToast?.title).toBe(toast);
    expect(opened.clock.pendingCount).toBe(0);
    expect(opened.ui.loadingShown).toBeNull();
  });

  it('leaving the page stops discovery and every timer', async () => {
    const opened = open();
    await opened.page.search();
    opened.page.onUnload?.();
    expect(opened.clock.pendingCount).toBe(0);
    // Leaving ends the scan but keeps the adapter open; closing it belongs to stop().
    expect(opened.bluetooth.count('stopDiscovery')).toBe(1);
    expect(opened.bluetooth.count('closeAdapter')).toBe(0);
    expect(opened.ui.loadingShown).toBeNull();
  });
});

describe('connecting', () => {
  it.each([
    [NOT_CHOSEN],
    [''],
    ['Sensor without brackets'],
  ])('"%s" is refused with "请先搜索设备"', async (chosen) => {
    const opened = open();
    // Sets the choice directly, with no search before it. The last row has a name but no bracketed
    // id, so there is nothing to connect to.
    opened.page.state.currDeviceID = chosen;
    await opened.page.connect();
    expect(opened.ui.lastToast?.title).toBe('请先搜索设备');
    expect(opened.bluetooth.count('createConnection')).toBe(0);
  });

  it('walks the first service, even when not primary, and switches notifications on', async () => {
    const opened = await connected(provisioner({ name: 'Sen[sor' }));
    // The search leaves four log lines, so the slice starts at the connection's own. An earlier
    // connection is closed before the new one is made, and although two services are counted, only
    // the first is walked, its characteristics in the device's order.
    expect(opened.page.state.logs.slice(4)).toEqual([
      '连接: [AA:BB:CC:DD:EE:FF]',
      '断开设备成功.',
      '设备连接成功',
      '获取设备[AA:BB:CC:DD:EE:FF]服务列表',
      '找到设备服务列表个数: 2',
      `服务UUID:[${SERVICE}] 是否为主服务 Primary:false`,
      '获取设备特征值',
      '找到设备特征值个数:2',
      `特征值[${STATUS}]`,
      '该特征值属性: Notify',
      '注册Notice 回调函数',
      `特征值[${WRITE}]`,
      '该特征值属性: Write',
    ]);
    expect(opened.ui.toasts.map((toast) => toast.title)).toContain('连接AA:BB:CC:DD:EE:FF');
    expect(opened.page.state.canSend).toBe(true);
  });

  it('waits 2000 ms after closing an earlier connection before connecting', async () => {
    const opened = open();
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    // Not awaited, since the call cannot finish before the clock passes the pause. The steps of
    // 1999 and 1 then show that no connection is tried before the full 2000 ms.
    void opened.page.connect();
    await flushPromises();
    opened.clock.advance(1999);
    await flushPromises();
    expect(opened.bluetooth.count('createConnection')).toBe(0);
    opened.clock.advance(1);
    await flushPromises();
    expect(opened.bluetooth.count('createConnection')).toBe(1);
  });

  it.each([
    ['createConnection', '设备连接失败boom'],
    ['getServices', '获取设备服务列表失败boom'],
    ['getCharacteristics', '获取设备特征值失败'],
    ['enableNotifications', '特征值Notice 接收数据失败: boom'],
  ] as const)('a failing %s is logged and leaves nothing to send', async (operation, line) => {
    const world = createTestWorld();
    // Only the named operation fails, so the search still succeeds and the walk gets as far as
    // that step.
    world.platform.bluetooth.failures.set(operation, 'boom');
    const opened = open(world);
    opened.bluetooth.nearby.push(provisioner());
    await searchAndFind(opened);
    await connect(opened);
    expect(opened.page.state.logs).toContain(line);
    // This holds for the enableNotifications row too, although the device also offers a writable
    // characteristic after the notifying one.
    expect(opened.page.state.canSend).toBe(false);
  });

  it.each([
    [[], '未找到主服务列表'],
    [[{ uuid: SERVICE, isPrimary: true, characteristics: [] }], '未找到设备特征值'],
  ])('an empty list ends the walk', async (services, line) => {
    const opened = await connected(provisioner({ services }));
    // The line must be the last one, which proves that no later step ran after the empty list.
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe(line);
    expect(opened.page.state.canSend).toBe(false);
  });
});

describe('credentials payload', () => {
  // Gives one number per character, which equals the UTF-8 bytes only for ASCII. Other characters
  // are therefore spelled out as bytes in the table, so the expectation does not lean on an
  // encoder: "Ā" (U+0100) takes two bytes, "家" three and the emoji, a surrogate pair in the
  // string, four. The last row checks that quotes and backslashes are escaped as JSON.
  const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));
  it.each([
    ['Home', '', ascii('{"ssid":"Home","pass":""}')],
    ['家', 'p', [...ascii('{"ssid":"'), 0xe5, 0xae, 0xb6, ...ascii('","pass":"p"}')]],
    ['Ā', '', [...ascii('{"ssid":"'), 0xc4, 0x80, ...ascii('","pass":""}')]],
    ['📶', 'x', [...ascii('{"ssid":"'), 0xf0, 0x9f, 0x93, 0xb6, ...ascii('","pass":"x"}')]],
    ['a"b', 'c\\d', ascii('{"ssid":"a\\"b","pass":"c\\\\d"}')],
  ])('%j / %j', (ssid, pass, bytes) => {
    expect(Array.from(credentialsPayload(ssid, pass))).toEqual(bytes);
  });

  it('the ASCII example is exactly 25 bytes', () => {
    // The fixed JSON takes 21 bytes and "Home" 4. The test of the write limit relies on this 25.
    expect(credentialsPayload('Home', '')).toHaveLength(25);
  });

  it('hex has two lowercase digits a byte; text only for printable UTF-8', () => {
    // 0x00 and 0x0f need their leading zero, or the byte borders in the log would be lost.
    expect(toHex(new Uint8Array([0x00, 0x0f, 0xab, 0xff]))).toBe('000fabff');
    expect(asText(new TextEncoder().encode('已连接 OK'))).toBe('已连接 OK');
    // 0xff cannot occur in UTF-8, so decoding fails; the next pair decodes well but holds only
    // control characters. Both yield null, by different routes.
    expect(asText(new Uint8Array([0xff, 0xfe]))).toBeNull();
    expect(asText(new Uint8Array([0x01, 0x02]))).toBeNull();
  });
});

describe('sending the credentials', () => {
  it('writes the UTF-8 JSON after a second, logs the device answer and never the password', async () => {
    const opened = await connected();
    opened.page.inputSsid('我的家');
    opened.page.inputPass('s3cret-密码');
    // Left pending because the write waits a second on the fake clock; 999 ms must write nothing.
    const sending = opened.page.sendCredentials();
    await flushPromises();
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('延时1秒后，发送SSID/PASS');
    opened.clock.advance(999);
    await flushPromises();
    expect(opened.bluetooth.writes).toHaveLength(0);
    opened.clock.advance(1);
    await sending;
    const expected = credentialsPayload('我的家', 's3cret-密码');
    expect(opened.bluetooth.writes).toEqual([{ deviceId: 'AA:BB:CC:DD:EE:FF', serviceId: SERVICE, characteristicId: WRITE, value: expected }]);
    // The byte count is that of the encoded payload, not of its characters: 21 fixed bytes, 9 for
    // the name and 13 for the password make 43. The answer is the fake's stored status value,
    // "OK", logged as hex 4f4b and then as text.
    expect(opened.page.state.logs.slice(-4)).toEqual(['发送SSID/PASS 成功', `已发送${expected.length}字节`, '收到Notify数据: 4f4b', '收到Notify文本: OK']);
    // Joins the page log, the platform log and the toasts, so a password leaking into one of them
    // fails the test; storage is searched separately.
    const everything = [...opened.page.state.logs, ...opened.platform.logLines, ...opened.ui.toasts.map((toast) => toast.title)].join('\n');
    expect(everything).not.toContain('s3cret');
    expect([...opened.platform.storage.values.values()].join('')).not.toContain('s3cret');
  });

  it('refuses a payload over the single-write limit instead of cutting it', async () => {
    const opened = await connected();
    opened.page.inputSsid('Home');
    // The password alone fills the limit, and the other 25 bytes push the payload over it. The
    // call settles without the clock moving, so the refusal comes before the one-second pause.
    opened.page.inputPass('x'.repeat(MAX_WRITE_BYTES));
    await opened.page.sendCredentials();
    expect(opened.bluetooth.writes).toHaveLength(0);
    expect(opened.ui.lastToast?.title).toBe(`配网信息过长（${MAX_WRITE_BYTES + 25}字节），设备一次最多接收512字节`);
  });

  it('a failed write is logged with its error text', async () => {
    const opened = await connected();
    // Set only after connecting, so the failure hits the credentials write and nothing earlier.
    opened.bluetooth.failures.set('write', 'GATT error');
    opened.page.inputSsid('Home');
    const sending = opened.page.sendCredentials();
    await flushPromises();
    opened.clock.advance(1000);
    await sending;
    expect(opened.page.state.logs[opened.page.state.logs.length - 1]).toBe('发送失败.GATT error');
  });

  it('asks for a network name and a connection first', async () => {
    const opened = open();
    await opened.page.sendCredentials();
    expect(opened.ui.lastToast?.title).toBe('请先连接设备');
    const ready = await connected();
    // Clears the name explicitly, because the page can fill it from the phone's connected network
    // when it opens.
    ready.page.inputSsid('');
    await ready.page.sendCredentials();
    expect(ready.ui.lastToast?.title).toBe('请输入Wi-Fi名称');
    expect(ready.bluetooth.writes).toHaveLength(0);
  });
});

describe('Wi-Fi, stop and a phone without Bluetooth', () => {
  it.each([
    [{ ok: true as const, value: { SSID: 'HomeNet' } }, 'HomeNet', false, 0],
    [{ ok: false as const, errCode: 12006, errMsg: 'location off' }, '', true, 1],
    [{ ok: false as const, errCode: 12000, errMsg: 'cannot read' }, '', true, 0],
  ])('connected network %j', async (answer, ssid, unknown, modals) => {
    const world = createTestWorld();
    // Must be set before the page opens, since the page asks for the connected network without a
    // call from the test. Both failures leave the name empty and flagged unknown, but only the
    // 12006 row also brings a modal.
    world.platform.wifi.connectedAnswer = answer;
    const opened = open(world);
    await flushPromises();
    expect(opened.page.state.ssid).toBe(ssid);
    expect(opened.page.state.ssidUnknown).toBe(unknown);
    expect(opened.ui.modals).toHaveLength(modals);
  });

  it.each([
    [undefined, '已关闭蓝牙模块'],
    ['not open', '未检测到蓝牙信息'],
  ])('stop with closeAdapter failing: %s', async (failure, content) => {
    const opened = open();
    // Without a failure the adapter closes normally. With one, stop() still resolves and the user
    // gets a different text in the same modal.
    if (failure) opened.bluetooth.failures.set('closeAdapter', failure);
    await opened.page.stop();
    expect(opened.ui.modals).toEqual([{ title: '提示', content, showCancel: false, confirmText: '确定' }]);
  });

  it('shows why a browser without Web Bluetooth cannot search', async () => {
    const world = createTestWorld();
    // Set before opening, because the notice is expected right after the page opens, with no
    // flush. A later search repeats the reason in a modal and starts no timer.
    world.platform.bluetooth.unsupportedReason = 'no Web Bluetooth here';
    const opened = open(world);
    expect(opened.page.state.notice).toBe('no Web Bluetooth here');
    await opened.page.search();
    expect(opened.ui.modals).toEqual([{ title: '提示', content: 'no Web Bluetooth here', showCancel: false, confirmText: '确定' }]);
    expect(opened.clock.pendingCount).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { en } from './en';
import { zhHans } from './zh-Hans';

// The reference list of keys, family by family, in the order the catalogues hold the families.
const families: ReadonlyArray<readonly [family: string, count: number, keys: readonly string[]]> = [
  ['language', 1, ['language']],
  ['tabbar', 3, ['tabbar.home', 'tabbar.equipment', 'tabbar.my']],
  ['home', 11, [
    'home.navbar.title', 'home.title', 'home.c1title', 'home.c1text', 'home.look', 'home.c2title',
    'home.c2text', 'home.c3title', 'home.c3text', 'home.next', 'home.select',
  ]],
  ['equipment', 52, [
    'equipment.navbar.title', 'equipment.manage', 'equipment.manage.name', 'equipment.manage.unbind',
    'equipment.manage.unbindthedevice', 'equipment.manage.share', 'equipment.manage.bindbtn',
    'equipment.manage.sn', 'equipment.manage.code', 'equipment.manage.getcode',
    'equipment.manage.getcode.tip', 'equipment.manage.tip', 'equipment.manage.next',
    'equipment.manage.next.tip1', 'equipment.manage.next.tip2', 'equipment.manage.device.information',
    'equipment.manage.device.name', 'equipment.manage.device.sn', 'equipment.manage.device.model',
    'equipment.manage.device.date', 'equipment.manage.device.version', 'equipment.manage.device.timezone',
    'equipment.manage.device.timezone.use', 'equipment.manage.device.timezone.hint',
    'equipment.manage.device.timezone.saved', 'equipment.manage.device.import',
    'equipment.manage.device.import.folder', 'equipment.manage.device.import.hint',
    'equipment.manage.device.import.loading', 'equipment.manage.device.import.done',
    'equipment.manage.device.import.open', 'equipment.manage.device.import.failed',
    'equipment.manage.device.import.tooLarge', 'equipment.manage.device.import.unreadable', 'equipment.share',
    'equipment.sharedevices', 'equipment.share.name', 'equipment.share.cancelsharing',
    'equipment.share.phone', 'equipment.share.friendphone', 'equipment.share.tip1',
    'equipment.share.tip2', 'equipment.share.tip3', 'equipment.share.tip4', 'equipment.share.tip5',
    'equipment.share.tip.title', 'equipment.friend.navbar.title', 'equipment.friend',
    'equipment.friend.name', 'equipment.friend.report', 'equipment.friend.realtime',
    'equipment.friend.realtime.notused',
  ]],
  ['report.monthly', 25, [
    'report.monthly.navbar.title', 'report.monthly.switchingequipment', 'report.monthly.name',
    'report.monthly.nav1', 'report.monthly.nav2', 'report.monthly.nav3', 'report.monthly.phone',
    'report.monthly.screen', 'report.monthly.allday', 'report.monthly.longhours', 'report.monthly.p90',
    'report.monthly.p95', 'report.monthly.duration', 'report.monthly.ahi', 'report.monthly.img.nav1',
    'report.monthly.img.nav2', 'report.monthly.img.nav3', 'report.monthly.img.nav4',
    'report.monthly.img.nav5', 'report.monthly.date', 'report.monthly.usageduration',
    'report.monthly.operate', 'report.monthly.operatebtn', 'report.monthly.info', 'report.monthly.bind',
  ]],
  ['report.daily', 46, [
    'report.daily.navbar.title', 'report.daily.score', 'report.daily.divide',
    'report.daily.score.ahi.tip1', 'report.daily.score.ahi.tip2', 'report.daily.score.ahi.tip3',
    'report.daily.score.ahi.tip4', 'report.daily.score.maskFit.tip1', 'report.daily.score.maskFit.tip2',
    'report.daily.score.maskFit.tip3', 'report.daily.score.sleepTime.tip1',
    'report.daily.score.sleepTime.tip2', 'report.daily.score.sleepTime.tip3', 'report.daily.score.tip1',
    'report.daily.score.tip2', 'report.daily.score.tip3', 'report.daily.score.tip4',
    'report.daily.score.tip5', 'report.daily.score.tip6', 'report.daily.score.tip7',
    'report.daily.quality', 'report.daily.fit', 'report.daily.sleepduration', 'report.daily.mode',
    'report.daily.usageduration', 'report.daily.p95', 'report.daily.p90', 'report.daily.maxpress',
    'report.daily.minpress', 'report.daily.ahi.tip', 'report.daily.ahi.tip.text', 'report.daily.ahi',
    'report.daily.hi', 'report.daily.osa', 'report.daily.csa', 'report.daily.bpm', 'report.daily.tv',
    'report.daily.leak', 'report.daily.press.title', 'report.daily.leak.title', 'report.daily.tv.title',
    'report.daily.bpm.title', 'report.daily.avgpulse', 'report.daily.fastpulse', 'report.daily.avgspo2',
    'report.daily.maxspo2',
  ]],
  ['realtime', 17, [
    'realtime.navbar.title', 'realtime.press', 'realtime.exhale', 'realtime.inhale', 'realtime.tv',
    'realtime.mvv', 'realtime.leak', 'realtime.press.title', 'realtime.flow', 'realtime.cp',
    'realtime.spo2status', 'realtime.spo2status.ok', 'realtime.spo2status.no', 'realtime.spo2',
    'realtime.pulse', 'realtime.pi', 'realtime.ppg',
  ]],
  ['my', 29, [
    'my.navbar.title', 'my.logon', 'my.sleepReports', 'my.feedback', 'my.feedback.navbar.title', 'my.feedback.ci',
    'my.feedback.tel', 'my.feedback.phone', 'my.feedback.code', 'my.feedback.web', 'my.edit',
    'my.edit.navbar.title', 'my.edit.name', 'my.edit.sex', 'my.edit.sex.male', 'my.edit.sex.woman',
    'my.edit.birthday', 'my.edit.height', 'my.edit.weight', 'my.edit.provinces.cities.districts',
    'my.edit.address', 'my.edit.savebtn', 'my.edit.registerbtn', 'my.setup', 'my.setup.navbar.title',
    'my.setup.title', 'my.setup.replace', 'my.setup.logout', 'my.setlanguage',
  ]],
  ['login', 20, [
    'login.navbar.title', 'login.title', 'login.areaCode', 'login.phone', 'login.code',
    'login.code.placeholder', 'login.getcode', 'login.nextbtn', 'login.passLogin', 'login.SMSLogin',
    'login.password', 'login.password2', 'login.newphone', 'login.newphone1', 'login.forgotPassword',
    'login.tpi1', 'login.tpi2', 'login.tpi3', 'login.tpi4', 'login.passowdValidate',
  ]],
  ['bindingsn', 4, ['bindingsn.navbar.title', 'bindingsn.name', 'bindingsn.state', 'bindingsn.notused']],
  ['warrantyCard', 59, [
    'warrantyCard', 'warrantyCard.basicInformation', 'warrantyCard.birthday', 'warrantyCard.sex',
    'warrantyCard.height', 'warrantyCard.weight', 'warrantyCard.edit', 'warrantyCard.Pathography',
    'warrantyCard.Pathography.text', 'warrantyCard.symptom', 'warrantyCard.diagnose',
    'warrantyCard.syndrome', 'warrantyCard.syndrome.osa', 'warrantyCard.syndrome.mix',
    'warrantyCard.syndrome.csa', 'warrantyCard.syndrome.ahi', 'warrantyCard.syndrome.minSpo2',
    'warrantyCard.lungs', 'warrantyCard.lungs.failure1', 'warrantyCard.lungs.failure2',
    'warrantyCard.lungs.chronic', 'warrantyCard.complication', 'warrantyCard.hypertension',
    'warrantyCard.stenocardia', 'warrantyCard.myocardialInfarction', 'warrantyCard.diabetes',
    'warrantyCard.products', 'warrantyCard.deviceName', 'warrantyCard.deviceModel', 'warrantyCard.SN',
    'warrantyCard.date', 'warrantyCard.version', 'warrantyCard.advert', 'warrantyCard.advert.item1',
    'warrantyCard.advert.item2', 'warrantyCard.advert.item3', 'warrantyCard.advert.item4',
    'warrantyCard.advert.item5', 'warrantyCard.advert.item6', 'warrantyCard.advert.item7',
    'warrantyCard.advert.item8', 'warrantyCard.btn', 'warrantyCard.edit.info', 'warrantyCard.edit.name',
    'warrantyCard.edit.sex', 'warrantyCard.edit.sex.male', 'warrantyCard.edit.sex.woman',
    'warrantyCard.edit.birthday', 'warrantyCard.edit.height', 'warrantyCard.edit.weight',
    'warrantyCard.edit.provinces.cities.districts', 'warrantyCard.edit.address',
    'warrantyCard.edit.phone', 'warrantyCard.edit.submit', 'warrantyCard.placeholder',
    'warrantyCard.tip1', 'warrantyCard.tip2', 'warrantyCard.tip3', 'warrantyCard.tip4',
  ]],
  ['operate', 3, ['operate.tip1', 'operate.tip2', 'operate.tip3']],
  ['server error codes', 11, [
    'E10033', 'E10036', 'E10005', 'E10037', 'E10007', 'E10029', 'E10013', 'E10035', 'E10038', 'E10031',
    'E10032',
  ]],
  ['upgrade', 7, [
    'upgrade.install', 'upgrade.downloading', 'upgrade.download.url.notExist',
    'upgrade.update.immediately', 'upgrade.ignore.update', 'upgrade.update.content',
    'upgrade.discove.newVersion',
  ]],
  ['report.breakdown', 16, [
    'report.breakdown.title', 'report.breakdown.ahi', 'report.breakdown.ahi.rule',
    'report.breakdown.usage', 'report.breakdown.usage.rule', 'report.breakdown.mask',
    'report.breakdown.mask.state1', 'report.breakdown.mask.state2', 'report.breakdown.mask.state3',
    'report.breakdown.mask.rule', 'report.breakdown.points', 'report.breakdown.mean', 'report.breakdown.advice.ahi',
    'report.breakdown.advice.sleepTime', 'report.breakdown.advice.mask', 'report.breakdown.advice.full',
  ]],
  ['report.share', 10, [
    'report.share.button', 'report.share.title', 'report.share.hint', 'report.share.copy',
    'report.share.copied', 'report.share.copyFailed', 'report.share.send', 'report.share.unavailable',
    'report.share.loading', 'report.share.qr',
  ]],
  ['report.compliance', 15, [
    'report.compliance.title', 'report.compliance.last30', 'report.compliance.nights',
    'report.compliance.met', 'report.compliance.notMet', 'report.compliance.first90',
    'report.compliance.best', 'report.compliance.bestOver', 'report.compliance.needed', 'report.compliance.reached',
    'report.compliance.unreachable', 'report.compliance.ended', 'report.compliance.nightsSinceBinding',
    'report.compliance.noNights', 'report.compliance.unbound',
  ]],
  ['report.doctor', 48, [
    'report.doctor.button', 'report.doctor.title', 'report.doctor.patient', 'report.doctor.device',
    'report.doctor.period', 'report.doctor.nights', 'report.doctor.long',
    'report.doctor.averages', 'report.doctor.fewNights',
    'report.doctor.usage', 'report.doctor.osa', 'report.doctor.csa', 'report.doctor.hi',
    'report.doctor.leak', 'report.doctor.score', 'report.doctor.notUsed', 'report.doctor.print',
    'report.doctor.csv', 'report.doctor.shareCsv', 'report.doctor.usageChart', 'report.doctor.ahiChart',
    'report.doctor.made', 'report.doctor.failed', 'report.doctor.workMode', 'report.doctor.modeNights', 'report.doctor.modeNight',
    'report.doctor.dataNights', 'report.doctor.dataNightsSinceBinding', 'report.doctor.counted',
    'report.doctor.bindDay', 'report.doctor.note', 'report.doctor.status', 'report.doctor.status.used',
    'report.doctor.status.inProgress', 'report.doctor.status.open', 'report.doctor.unboundNights',
    'report.doctor.withUnit', 'report.doctor.unit.hours', 'report.doctor.unit.hm',
    'report.doctor.unit.events', 'report.doctor.unit.pressure', 'report.doctor.unit.flow',
    'report.doctor.unit.score', 'report.doctor.unit.percent', 'report.doctor.ahi.mild',
    'report.doctor.ahi.moderate', 'report.doctor.ahi.severe', 'report.doctor.capped',
  ]],
];

// Keys the app added after the reference list: what a screen says when it has nothing to show or its
// figures are old, questions before destructive actions, number formats, text alternatives of charts.
const addedFamilies: ReadonlyArray<readonly [family: string, count: number, keys: readonly string[]]> = [
  ['screen', 25, [
    'screen.report.empty', 'screen.report.notKept', 'screen.loading', 'screen.monthly.bind', 'screen.monthly.scroll',
    'screen.close', 'screen.realtime.stale', 'screen.realtime.age.seconds', 'screen.realtime.age.minutes', 'screen.realtime.age.hours',
    'screen.realtime.shareEnded', 'screen.share.cancel', 'screen.share.link', 'screen.share.recipient', 'screen.share.recipient.hint',
    'screen.share.recipient.noName', 'screen.share.recipient.confirm', 'screen.share.recipient.change', 'screen.chart.range', 'screen.chart.period', 'screen.chart.live',
    'screen.chart.empty', 'screen.chart.score', 'screen.form.height', 'screen.form.weight',
  ]],
  ['form', 14, [
    'form.choose', 'form.password.mismatch', 'form.field.range', 'form.field.length', 'form.field.invalid',
    'form.wait.tries', 'form.wait.codes', 'form.wait.seconds', 'form.wait.minutes', 'form.wait.hours', 'form.saved.card',
    'form.password.current', 'form.password.bySms', 'form.password.byPassword',
  ]],
  ['empty', 7, [
    'empty.noDevice.title', 'empty.noDevice', 'empty.noNight.title', 'empty.noNight', 'empty.firstNight', 'empty.noShares', 'empty.idle',
  ]],
  ['shared', 1, ['shared.withMe']],
  ['sound', 10, [
    'sound.upload.progress', 'sound.upload.done', 'sound.upload.offline', 'sound.upload.busy', 'sound.upload.signIn',
    'sound.upload.refused', 'sound.upload.tooLong', 'sound.upload.dailyQuota', 'sound.upload.keptQuota', 'sound.play.tap',
  ]],
  ['privacy', 74, [
    'privacy.row',
    'privacy.title',
    'privacy.retry',
    'privacy.loadFailed',
    'privacy.cancel',
    'privacy.device',
    'privacy.device.unknown',
    'privacy.passkeys.title',
    'privacy.passkeys.intro',
    'privacy.passkeys.add',
    'privacy.passkeys.none',
    'privacy.passkeys.added',
    'privacy.passkeys.used',
    'privacy.passkeys.rename',
    'privacy.passkeys.remove',
    'privacy.passkeys.save',
    'privacy.passkeys.nameLabel',
    'privacy.passkeys.removeConfirm',
    'privacy.passkeys.onlyOne',
    'privacy.passkeys.unavailable',
    'privacy.passkeys.cancelled',
    'privacy.passkeys.exists',
    'privacy.passkeys.failed',
    'privacy.passkeys.addedToast',
    'privacy.passkeys.removedToast',
    'privacy.passkeys.signIn',
    'privacy.passkeys.signInCancelled',
    'privacy.sessions.title',
    'privacy.sessions.intro',
    'privacy.sessions.current',
    'privacy.sessions.started',
    'privacy.sessions.lastUsed',
    'privacy.sessions.end',
    'privacy.sessions.endConfirm',
    'privacy.sessions.endOthers',
    'privacy.sessions.endOthersConfirm',
    'privacy.sessions.ended',
    'privacy.sessions.endedCount',
    'privacy.sessions.onlyThis',
    'privacy.access.title',
    'privacy.access.hint',
    'privacy.access.noDevices',
    'privacy.access.empty',
    'privacy.access.unreadable',
    'privacy.access.page.daily',
    'privacy.access.page.history',
    'privacy.access.page.live',
    'privacy.access.link',
    'privacy.access.linkNight',
    'privacy.links.title',
    'privacy.links.mine',
    'privacy.links.madeBy',
    'privacy.links.expires',
    'privacy.links.end',
    'privacy.links.confirm',
    'privacy.links.ended',
    'privacy.export.title',
    'privacy.export.hint',
    'privacy.export.button',
    'privacy.export.started',
    'privacy.delete.title',
    'privacy.delete.hint',
    'privacy.delete.start',
    'privacy.delete.password',
    'privacy.delete.sms',
    'privacy.delete.codeWait',
    'privacy.delete.typeWord',
    'privacy.delete.word',
    'privacy.delete.button',
    'privacy.delete.cancel',
    'privacy.delete.needPassword',
    'privacy.delete.needCode',
    'privacy.delete.wordMismatch',
    'privacy.delete.done',
  ]],
];

const chineseOnlyCodes = ['E10034', 'E10039', 'E10040', 'E10041'];
/**
 * The server's refusals of guessing, of code requests and of look-ups of numbers, its running night, an
 * unknown or foreign device, a session ended by a password change and an ended share, a busy server and
 * the proof of a password change, a share link its owner ended and a deletion not confirmed, in both languages.
 */
const limitCodes = ['E10051', 'E10052', 'E10053', 'E10054', 'E10060', 'E10070', 'E10071', 'E10072', 'E10073', 'E10074', 'E10075', 'E10076', 'E10077', 'E10078',
  // passkeys and signed-in phones
  'E10120', 'E10121', 'E10122', 'E10123', 'E10124', 'E10125', 'E10126',
  // ended share links, deletion
  'E10130', 'E10131'];

/**
 * Only the third element of each row is taken; the family name and the stated count serve as
 * cross-checks in the first test below.
 */
const referenceKeys = families.flatMap(([, , keys]) => keys);
/**
 * The part both languages share: 337 reference keys and 14 added ones, 351 in all. The server
 * codes outside the reference list are left out here and joined on per language further down.
 */
const catalogueKeys = [...referenceKeys, ...addedFamilies.flatMap(([, , keys]) => keys)];

/** The family a catalogue key belongs to, by the same grouping as the reference list. */
function familyOf(key: string): string {
  // Server codes have no dot, so without this test each code would become a family of its own
  // through the last line. The pattern wants E and exactly five digits.
  if (/^E\d{5}$/.test(key)) return 'server error codes';
  // Report keys are grouped by their first two parts, because each report screen is a family:
  // 'report.daily.score.tip1' belongs to 'report.daily'. The names in the family table must be
  // written in this form to match.
  if (key.startsWith('report.')) return key.split('.').slice(0, 2).join('.');
  // Other keys go by their first part, so 'my.edit.sex.male' gives 'my'. A key without a dot, such
  // as 'language' or 'warrantyCard', is its own family. Splitting always yields a first part, so
  // the fallback only satisfies the type checker.
  return key.split('.')[0] ?? key;
}

/**
 * Tallies keys per family without regard to their order. Two maps with the same tallies are equal
 * even if their families were first met in a different order, which is why order needs the
 * separate check by runs.
 */
function countByFamily(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(familyOf(key), (counts.get(familyOf(key)) ?? 0) + 1);
  return counts;
}

/** Families in the order their keys first appear, each once; a family split in two shows twice. */
function familyRuns(keys: readonly string[]): string[] {
  // The third argument of the filter is the mapped list of families, not the keys, so each family
  // is compared with the one just before it. Keys of the families my, login, my give three
  // entries, which exposes a family that was split.
  return keys.map(familyOf).filter((family, i, all) => i === 0 || all[i - 1] !== family);
}

/**
 * Each row holds the test title, the catalogue and its expected keys: 355 for English, and 359 for
 * Chinese with its four extra codes. The values are widened to unknown so that the check for texts
 * is a real test at run time and does not lean on the declared types.
 */
const catalogues = [
  ['en', en as Record<string, unknown>, [...catalogueKeys, ...limitCodes]],
  ['zh-Hans', zhHans as Record<string, unknown>, [...catalogueKeys, ...chineseOnlyCodes, ...limitCodes]],
] as const;

describe('key sets', () => {
  it('the reference list has 377 distinct keys in the stated family sizes', () => {
    expect(new Set(referenceKeys).size).toBe(377);
    for (const [family, count, keys] of [...families, ...addedFamilies]) {
      expect(keys.length, family).toBe(count);
      expect(keys.every((key) => familyOf(key) === family), family).toBe(true);
    }
  });

  it.each(catalogues)('%s holds exactly the expected keys, each with a text', (_, catalogue, expected) => {
    // Comparing sets ignores order and names the missing or surplus keys on failure.
    expect(new Set(Object.keys(catalogue))).toEqual(new Set(expected));
    // The keys of an object are distinct, so once the sets agree a different length can only come
    // from a key listed twice in the expected list, for instance in both a reference and an added
    // family.
    expect(Object.keys(catalogue)).toHaveLength(expected.length);
    // Keeps the key with the offending value, so the failure shows both. An empty string passes as
    // a text here; which Chinese texts may be empty is settled by a later test.
    const notText = Object.entries(catalogue).filter(([, value]) => typeof value !== 'string');
    expect(notText).toEqual([]);
  });

  it.each(catalogues)('%s keeps every family together, in the reference order', (_, catalogue, expected) => {
    // Each family must form one unbroken run, and the runs must follow the table, with the added
    // family last. The extra server codes therefore have to stand beside the other codes: placed
    // at the end of the catalogue they would open a second run. The order of keys within a family
    // is not checked.
    expect(familyRuns(Object.keys(catalogue))).toEqual([...families, ...addedFamilies].map(([family]) => family));
    // Only the tallies count here, so it does not matter that the expected list has the extra
    // server codes at its end.
    expect(countByFamily(Object.keys(catalogue))).toEqual(countByFamily(expected));
  });

  it('English lacks the four Chinese-only server codes, so they show as the bare key', () => {
    // Asks for the key itself and not its value, so even an empty English text for one of these
    // codes would fail.
    for (const code of chineseOnlyCodes) expect(Object.hasOwn(en, code), code).toBe(false);
    // 15 is the 11 codes of the reference list and the four Chinese-only ones; with the four limit
    // codes the family has 19. A new server code has to be reflected here as well as in its list.
    expect(countByFamily(Object.keys(zhHans)).get('server error codes')).toBe(15 + limitCodes.length);
  });
});

// Texts the screens quote, in both languages.
const quoted: ReadonlyArray<readonly [key: string, en: string, zh: string]> = [
  ['language', 'en', 'zh-Hans'],
  ['tabbar.home', 'Home', '首页'],
  ['tabbar.equipment', 'Device Management', '设备管理'],
  ['tabbar.my', 'My', '我的'],
  ['home.navbar.title', 'Zuvodir Medical', '澄岚医疗'],
  ['home.title', 'CPAP/BIPAP', '呼吸机'],
  ['home.c1title', "Today's Report", '今日报告'],
  ['home.c1text', '', '查看今日报告'],
  ['home.next', 'next', '下一步'],
  ['home.select', 'Select viewing device', '选择查看设备'],
  ['equipment.manage', 'My Bound Device', '呼吸机管理'],
  ['equipment.manage.tip', 'The verification code will be received and displayed on the device screen', '请将呼吸机切换到首页，验证码将发送到呼吸机屏幕上'],
  ['equipment.manage.getcode.tip', 'Enter or scan the SN number', '请输入或扫描SN号'],
  ['equipment.manage.next.tip1', 'Enter or scan the SN number', '请输入或扫描二维码获取SN号'],
  ['equipment.share.tip3', 'the current phone number is not registered', '当前手机号还未注册'],
  ['equipment.share.tip5', 'you have bound the device, whether to view the electronic after-sales service card', '您已绑定该设备，是否查看电子售后服务卡'],
  ['equipment.friend', "My Friend's Device", '好友呼吸机设备'],
  ['report.monthly.nav2', '1 Month', '近一月'],
  ['report.monthly.longhours', 'Used Days ≥ 4 hours', '使用超过4小时(天)'],
  ['report.monthly.info', 'No Device', '暂无绑定设备,前往绑定'],
  ['report.monthly.bind', 'Bind Device >', '绑定'],
  ['report.monthly.img.nav4', 'Avg.Pressure', '平均压力'],
  ['report.daily.navbar.title', 'Data Report', '数据详情'],
  ['report.daily.divide', '', '分'],
  ['report.daily.score.ahi.tip2', 'Mild', '轻度'],
  ['report.daily.score.maskFit.tip3', 'Excessive air leakage', '漏气偏大'],
  ['report.daily.score.sleepTime.tip3', 'Severe sleep deprivation', '睡眠严重不足'],
  ['report.daily.p95', 'P95 (cmH2O)', 'P95压力(cmH2O)'],
  ['report.daily.ahi.tip', 'AHI Score Interpretation:', '呼吸暂停低通气指数(AHI)说明:'],
  ['report.daily.ahi.tip.text', 'Normal:AHI<5<br/> Mild:5≤AHI<15<br/>Moderate:15≤AHI<30<br/>Severe:AHI≥30', '小于5(正常) 5~15(轻度) 16~30(中度) 超过30(严重)'],
  ['report.daily.leak.title', 'Air Leakage (L/min)', '漏气 (L/min)'],
  // This row shows the lowest SpO2 of the night, under the same name in both languages.
  ['report.daily.maxspo2', 'Min. SpO2', '最低血氧'],
  ['realtime.navbar.title', 'Real-time Data', '实时界面'],
  ['realtime.exhale', 'Expiratory Time (S)', '呼气时长(s)'],
  ['realtime.spo2status.no', 'Not Connected', '未连接'],
  ['realtime.pi', 'Perfusion Index (PI)', '血流灌注指数(PI)'],
  ['my.feedback', 'Contact Us', '问题反馈'],
  ['my.feedback.navbar.title', 'Zuvodir Medical', '澄岚医疗'],
  ['my.edit.sex.woman', 'Female', '女'],
  ['my.setup.title', 'Current binding phone number:', '当前绑定手机号:'],
  ['my.setlanguage', 'Language', '语言'],
  ['login.forgotPassword', 'Forget\u00a0Password', '忘记密码'],
  ['login.areaCode', 'Area Code', '国家/地区编号'],
  ['login.tpi2', 'Please enter your mobile phone number', '请输入手机号'],
  ['login.passowdValidate', 'The password must be longer than 6 and shorter than 20 characters, must contain letters, numbers', '密码长度必须大于6小于20，且必须包含字母、数字'],
  ['bindingsn.navbar.title', 'Real time device', '实时设备'],
  ['bindingsn.notused', 'Device not in use', '设备未使用'],
  ['warrantyCard.Pathography', 'Pathography ', '病情记录'],
  ['warrantyCard.Pathography.text', '', '本记录仅用于提高售后服务质量'],
  ['warrantyCard.lungs.failure2', 'Type II Respiratory Failure', 'Ⅱ型呼吸衰竭'],
  ['warrantyCard.edit.sex.woman', 'Woman', '女'],
  ['warrantyCard.edit.address', 'Address', '详细地址'],
  // Weight is entered in kilograms, as the Chinese label says.
  ['warrantyCard.edit.weight', 'Weight (kg)', '体重(kg)'],
  ['warrantyCard.tip4', 'Please enter phone number', '请输入手机号'],
  ['operate.tip1', 'operate successfully', '操作成功'],
  ['operate.tip3', 'no data', '暂无数据'],
  ['E10033', 'Account or password error', '账号或密码错误'],
  ['E10037', "UserName can't be empty", '用户名为空'],
  ['E10038', 'Registe fail', '注册失败'],
  ['upgrade.download.url.notExist', 'Download link does not exist', '下载链接不存在'],
  ['upgrade.install', 'Install now', '立即安装'],
  ['report.breakdown.usage.rule', 'full marks from 8 h', '满 8 小时得满分'],
  ['equipment.manage.device.timezone.use', "Use this phone's time zone ({zone})", '改用手机的时区（{zone}）'],
  ['E10060', 'Therapy in progress — the report is ready when the night ends', '治疗进行中，结束后生成报告'],
  ['report.share.unavailable', 'Sharing is not available', '暂不支持分享'],
  ['report.compliance.needed', '{count} more nights of 4 h by {date}', '需在 {date} 前再有 {count} 晚使用 ≥ 4 小时'],
  ['report.doctor.button', 'Report for my doctor', '给医生的报告'],
  ['E10072', 'Your password was changed on another device. Please sign in again.', '已在其他设备修改密码，请重新登录'],
];

// Texts the app added that the screens quote as given.
const quotedAdded: ReadonlyArray<readonly [key: string, en: string, zh: string]> = [['shared.withMe', 'Shared with me', '家人共享']];

/**
 * Kept apart from the quoted table because each row there demands an English text too, and these
 * codes have none.
 */
const chineseOnlyTexts: ReadonlyArray<readonly [key: string, zh: string]> = [
  ['E10034', '您无权查看该设备'],
  ['E10039', '国际编号为空'],
  ['E10040', '设备绑定失败'],
  ['E10041', '账号不存在'],
];

/**
 * The wide type allows lookup by any string from the tables. A key the catalogue lacks reads as
 * undefined at run time, so the comparison with the quoted text fails.
 */
const enTexts: Record<string, string> = en;
const zhTexts: Record<string, string> = zhHans;

describe('quoted texts', () => {
  it('the table samples every family', () => {
    const sampled = new Set(quoted.map(([key]) => familyOf(key)));
    // Both sides are sorted because the quoted table need not follow the order of the families.
    // The match is exact in both directions: a reference family without a sample fails, and so
    // does a quoted row from the added family, which is not in this list.
    expect([...sampled].sort()).toEqual(families.map(([family]) => family).sort());
  });

  it.each([...quoted, ...quotedAdded])('%s', (key, english, chinese) => {
    expect(enTexts[key]).toBe(english);
    expect(zhTexts[key]).toBe(chinese);
  });

  it.each(chineseOnlyTexts)('%s (Chinese only)', (key, chinese) => {
    expect(zhTexts[key]).toBe(chinese);
  });
});

/**
 * One Chinese character anywhere is enough, so 'P95压力(cmH2O)' counts as Chinese. Digits, Latin
 * letters and full-width punctuation do not count, and an empty text gives false.
 */
const hasHan = (text: string) => /\p{Script=Han}/u.test(text);

// Chinese texts that are rightly written in Latin letters: the locale code and metric names with units.
const latinInChinese = new Set([
  'language', 'report.monthly.p90', 'report.monthly.p95', 'report.monthly.img.nav2', 'report.monthly.img.nav3',
  'report.monthly.img.nav5', 'warrantyCard.syndrome.ahi', 'report.doctor.csv', 'report.doctor.withUnit',
  'report.doctor.unit.pressure', 'report.doctor.unit.flow', 'report.doctor.unit.score', 'report.doctor.unit.percent',
]);

describe('languages are not mixed up', () => {
  it('every non-empty Chinese text has Chinese characters, unless it is a code or a metric name', () => {
    // Empty texts are skipped because they have no Chinese character either and would all be
    // reported; the next test deals with them. The exempt keys are merely passed over, so one that
    // later gains Chinese characters still passes.
    const latin = Object.entries(zhTexts).filter(([key, text]) => text !== '' && !hasHan(text) && !latinInChinese.has(key));
    expect(latin).toEqual([]);
  });

  it('the only empty Chinese texts are the score tips that no screen shows', () => {
    const empty = Object.keys(zhTexts).filter((key) => zhTexts[key] === '');
    // The lists are compared in order, and object keys keep the order in which they were written,
    // so the seven tips must also stand from 1 to 7 in the catalogue. Any other Chinese text left
    // empty shows up here by its key.
    expect(empty).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `report.daily.score.tip${n}`));
  });

  it('no English text has Chinese characters', () => {
    // No exemptions on this side. The entries are compared whole, so a failure shows the key
    // together with its text.
    expect(Object.entries(enTexts).filter(([, text]) => hasHan(text))).toEqual([]);
  });

  it('only the AHI interpretation carries the line-break mark', () => {
    // Both catalogues go into one list, so a key whose text carries the mark in both languages
    // would appear twice.
    const withBreak = [...Object.entries(enTexts), ...Object.entries(zhTexts)]
      .filter(([, text]) => text.includes('<br/>'))
      .map(([key]) => key);
    // A single entry means that just one language has the mark. The quoted table shows which: the
    // English text separates its four AHI ranges with it, while the Chinese one puts them on one
    // line with spaces.
    expect(withBreak).toEqual(['report.daily.ahi.tip.text']);
  });
});

describe('contact texts', () => {
  // Full-width colons: the contact page shows the lines as written.
  it.each([
    ['my.feedback.tel', 'Tel：', '电话：'],
    ['my.feedback.phone', 'Email：', '手机：'],
    ['my.feedback.code', 'Zip Code：', '邮编：'],
  ])('%s starts with its label and carries a value', (key, enLabel, zhLabel) => {
    // The backslash is doubled so that the pattern receives \S: a visible character must follow
    // the colon directly. A label alone fails, and so does a space after the colon. The value
    // itself is left open, so contact details can change without touching the test.
    expect(enTexts[key]).toMatch(new RegExp(`^${enLabel}\\S`));
    expect(zhTexts[key]).toMatch(new RegExp(`^${zhLabel}\\S`));
  });

  it('the English heading is a company name, the last English line is empty, the Chinese mobile line names WeChat', () => {
    // The word boundary allows further words after the name, but no letter joined to it.
    expect(enTexts['my.feedback.ci']).toMatch(/^Zuvodir Medical\b/);
    expect(zhTexts['my.feedback.ci']).toBe('联系方式');
    expect(enTexts['my.feedback.web']).toBe('');
    // At least one character must follow the full-width colon, so the label without an account
    // name fails.
    expect(zhTexts['my.feedback.web']).toMatch(/^微信公众号：.+/);
    // Anchored at both ends: the number stands between the label and the closing note. The
    // brackets are full-width characters, so the pattern takes them literally and not as a group.
    expect(zhTexts['my.feedback.phone']).toMatch(/^手机：.+（微信同号）$/);
  });
});

import type { Db } from './db/database';
import { hashPassword, insertAccount, type NewAccount } from './services/accounts';
import { addDevice, bindDevice, type Device } from './services/devices';
import { HISTORY_DAYS } from './simulator/therapyModel';
import { startSimulatedTherapy } from './simulator/ventilators';
import { saveCard, type WarrantyCard } from './services/warrantyCards';
import { addReports, planDemoReports } from './services/sleepReports';

const PRODUCT = { ProductName: '无创呼吸机', ProductEnName: 'Noninvasive Ventilator' };

function ventilator(SN: string, SpecName: string, Batch: string, CreateTime: string, SoftwareVersion: string): Device {
  return {
    SN,
    SpecName,
    ...PRODUCT,
    Batch,
    CreateTime,
    SoftwareVersion,
    ImagePath: `/api/static/devices/${SpecName}.svg`,
    // The QR code on a ventilator carries its SN.
    scene: SN,
  };
}

export const DEMO_DEVICES: readonly Device[] = [
  ventilator('VR2024A00123', 'VR-25A', '2024A', '2024-03-15 09:30:00', 'V1.2.3'),
  ventilator('VR2024B00456', 'VR-30ST', '2024B', '2024-06-20 14:05:00', 'V2.0.1'),
  ventilator('VR2024A00789', 'VR-25A', '2024A', '2024-03-18 11:12:00', 'V1.2.3'),
  ventilator('VR2023C01012', 'VR-30ST', '2023C', '2023-11-02 16:40:00', 'V1.9.8'),
];

/** The demo accounts (password: the `DEMO_PASSWORD` setting) and the SNs each one owns. */
export const DEMO_ACCOUNTS: readonly (Omit<NewAccount, 'password'> & { phoneCode: string; devices: string[] })[] = [
  {
    phoneCode: '+86',
    phone: '13800138000',
    userName: '李伟',
    sex: '男',
    birthday: '1968-04-12',
    height: 172,
    weight: 81.5,
    address: '世纪大道100号',
    province: '上海市',
    city: '上海市',
    county: '浦东新区',
    devices: ['VR2024A00123', 'VR2024B00456'],
  },
  {
    phoneCode: '+86',
    phone: '13900139000',
    userName: '王芳',
    sex: '女',
    birthday: '1975-09-03',
    height: 160,
    weight: 58,
    address: '建国路88号',
    province: '北京市',
    city: '北京市',
    county: '朝阳区',
    devices: [],
  },
];

/** Screening reports of the owner from before the ventilator, spread over two years; the other account has none. */
export const DEMO_SLEEP_REPORTS = { phone: '13800138000', count: 25 } as const;

/** The demo owner's second ventilator runs therapy from the start, finger clip on, so live data shows at once. */
export const DEMO_RUNNING_DEVICE = 'VR2024B00456';

/** True for a data file with neither accounts nor devices: the one the demo data may be put into. */
export async function isEmptyDataFile(db: Db): Promise<boolean> {
  const row = await db.prepare('SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM devices) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}

function demoCard(account: Omit<NewAccount, 'password'>): WarrantyCard {
  const none = { sleepApnea: '', ahi: '', minSpo2: '', diagnosisHospital: '', mainSymptoms: '', respiratoryCondition: '', cardiovascularCondition: '' };
  return {
    name: account.userName ?? '',
    sex: account.sex ?? '',
    birthday: account.birthday ?? null,
    height: account.height ?? null,
    weight: account.weight ?? null,
    address: account.address ?? null,
    phone: account.phone,
    province: account.province ?? '',
    city: account.city ?? '',
    county: account.county ?? '',
    ...none,
    contact: '',
    contactAddress: '',
    other: '',
  };
}

/**
 * The demo accounts have used their ventilators since before the history begins: their bindings are
 * dated back to before its first night, so the demo shows that history.
 */
async function backdateDemoBindings(db: Db, now: number): Promise<void> {
  const since = now - (HISTORY_DAYS + 2) * 86_400_000;
  await db.prepare('UPDATE bindings SET created_at = ? WHERE created_at > ?').run(since, since);
}

export async function seedDemoData(db: Db, password: string, now: number): Promise<void> {
  // Hashing is asynchronous: do it first, so the rows then go in as one transaction.
  const hashed = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  await db.transaction(async () => {
    for (const device of DEMO_DEVICES) await addDevice(db, device);
    for (const [i, { devices, ...fields }] of DEMO_ACCOUNTS.entries()) {
      const account = await insertAccount(db, fields, hashed[i], now);
      if (!account) throw new Error(`demo account ${fields.phone} exists already`);
      if (fields.phone === DEMO_SLEEP_REPORTS.phone) await addReports(db, account.id, planDemoReports(fields.phone, DEMO_SLEEP_REPORTS.count, now));
      for (const [index, sn] of devices.entries()) {
        const bindingId = await bindDevice(db, sn, account.id, now);
        // the first ventilator's warranty card is filled in, so its reports show the patient; the second
        // is left blank, to show a card being filled in
        if (bindingId !== undefined && index === 0) await saveCard(db, bindingId, demoCard(fields), now);
      }
    }
    await backdateDemoBindings(db, now);
    await startSimulatedTherapy(db, DEMO_RUNNING_DEVICE, now);
  });
}

import { prepared } from '../db/statements';
import type { PatientInfoRecord } from '../../contract/records';
import type { Db } from '../db/database';

/** A warranty card as it is stored; the texts are as the patient typed or chose them. */
export interface WarrantyCard {
  name: string;
  sex: string;
  /** YYYY-MM-DD, or null when not given. */
  birthday: string | null;
  /**
   * Null means not given and is stored as null; the 0 that stands for it on the wire is put in
   * only when the card is read.
   */
  height: number | null;
  weight: number | null;
  address: string | null;
  phone: string;
  province: string;
  city: string;
  county: string;
  sleepApnea: string;
  ahi: string;
  minSpo2: string;
  diagnosisHospital: string;
  mainSymptoms: string;
  respiratoryCondition: string;
  cardiovascularCondition: string;
  contact: string;
  contactAddress: string;
  other: string;
}

/** Stores the card of a binding, replacing an earlier one. */
export async function saveCard(db: Db, bindingId: number, card: WarrantyCard, now: number): Promise<void> {
  await prepared(db,
    `INSERT INTO warranty_cards (binding_id, name, sex, birthday, height, weight, address, phone, province, city, county,
       sleep_apnea, ahi, min_spo2, diagnosis_hospital, main_symptoms, respiratory_condition, cardiovascular_condition,
       contact, contact_address, other, updated_at)
     VALUES (@bindingId, @name, @sex, @birthday, @height, @weight, @address, @phone, @province, @city, @county,
       @sleepApnea, @ahi, @minSpo2, @diagnosisHospital, @mainSymptoms, @respiratoryCondition, @cardiovascularCondition,
       @contact, @contactAddress, @other, @now)
     ON CONFLICT (binding_id) DO UPDATE SET
       name = excluded.name, sex = excluded.sex, birthday = excluded.birthday, height = excluded.height,
       weight = excluded.weight, address = excluded.address, phone = excluded.phone, province = excluded.province,
       city = excluded.city, county = excluded.county, sleep_apnea = excluded.sleep_apnea, ahi = excluded.ahi,
       min_spo2 = excluded.min_spo2, diagnosis_hospital = excluded.diagnosis_hospital,
       main_symptoms = excluded.main_symptoms, respiratory_condition = excluded.respiratory_condition,
       cardiovascular_condition = excluded.cardiovascular_condition, contact = excluded.contact,
       contact_address = excluded.contact_address, other = excluded.other, updated_at = excluded.updated_at`,
  ).run({ ...card, bindingId, now });
}

interface CardRow {
  name: string;
  /**
   * Null and empty text both go out as empty text; 1980-05-17 goes out as 1980-05-17T00:00:00,
   * without a time zone.
   */
  birthday: string | null;
  height: number | null;
  weight: number | null;
  address: string | null;
  phone: string;
  province: string;
  city: string;
  county: string;
  sleep_apnea: string;
  ahi: string;
  min_spo2: string;
  diagnosis_hospital: string;
  main_symptoms: string;
  respiratory_condition: string;
  cardiovascular_condition: string;
}

/** The card of a binding as the patient information record of the wire, or undefined when none is stored. */
export async function cardOfBinding(db: Db, bindingId: number): Promise<PatientInfoRecord | undefined> {
  const row = await prepared(db, 'SELECT * FROM warranty_cards WHERE binding_id = ?').get(bindingId) as CardRow | undefined;
  if (!row) return undefined;
  return {
    Name: row.name,
    Birthday: row.birthday ? `${row.birthday}T00:00:00` : '',
    Height: row.height ?? 0,
    Weight: row.weight ?? 0,
    Address: row.address,
    Phone: row.phone,
    SleepApnea: row.sleep_apnea,
    AHI: row.ahi,
    MinSpo2: row.min_spo2,
    DiagnosisHospital: row.diagnosis_hospital,
    MainSymptoms: row.main_symptoms,
    RespiratoryCondition: row.respiratory_condition,
    CardiovascularCondition: row.cardiovascular_condition,
    Province: row.province,
    City: row.city,
    County: row.county,
  };
}

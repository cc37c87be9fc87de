import type { CountryListAnswer, CountryRecord } from '../../../contract/records';

/** The dialling code the closed picker shows before a choice. */
export const DEFAULT_PHONE_CODE = '+86';

/** The countries of a `getCountryList` answer; a missing or malformed list gives an empty one. */
export function countryListOf(answer: CountryListAnswer): CountryRecord[] {
  if (!Array.isArray(answer.data)) return [];
  return answer.data.filter(
    (country): country is CountryRecord =>
      typeof country === 'object' && country !== null && typeof country.PhoneCode === 'string' && typeof country.CountryNameE === 'string',
  );
}

/** The name a row shows: English when the catalogue's `language` text is "en", Chinese otherwise. */
export function countryName(country: CountryRecord, languageText: string): string {
  return languageText === 'en' ? country.CountryNameE : country.CountryNameC;
}

export interface AreaCodePickerState {
  drawShow: boolean;
  curVal: string;
}

export function createAreaCodePickerState(): AreaCodePickerState {
  return { drawShow: false, curVal: DEFAULT_PHONE_CODE };
}

/** A tap on the closed picker toggles the sheet. */
export function togglePicker(state: AreaCodePickerState): void {
  state.drawShow = !state.drawShow;
}

/** A tap on a row: shows its code, closes the sheet and hands the record to the page. */
export function chooseCountry(state: AreaCodePickerState, country: CountryRecord, onSelect: (country: CountryRecord) => void): void {
  state.curVal = country.PhoneCode;
  state.drawShow = false;
  onSelect(country);
}

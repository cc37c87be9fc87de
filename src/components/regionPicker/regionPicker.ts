import type { RegionFields } from '../../../contract/records';

/**
 * China's administrative divisions as the area-data package gives them: names by six-digit code, one
 * table per level. A city's code shares the first two digits of its province's, a district's the
 * first four of its city's.
 */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** The code the picker gives an extra first entry (`customItem`). */
export const CUSTOM_ENTRY_CODE = '000000';

/** The three region request fields of a three-name region (`splitArea`); a missing name is sent empty. */
export function splitArea(region: readonly string[]): RegionFields {
  const name = (index: number) => (typeof region[index] === 'string' ? region[index] : '');
  return { province: name(0), city: name(1), county: name(2) };
}

/**
 * The region fields a form sends: none while no region is chosen (so nobody gets a region they did
 * not give, and a stored one is not overwritten), else the three names.
 */
export function regionFieldsOf(region: readonly string[]): RegionFields | Record<string, never> {
  return region.some((name) => typeof name === 'string' && name.trim() !== '') ? splitArea(region) : {};
}

/** The face of the picker: the three names joined by the full-width comma. */
export function regionFace(region: readonly string[]): string {
  return region.join('，');
}

function codeNamed(table: Record<string, string>, name: string | undefined, prefix: string): string | undefined {
  if (!name) return undefined;
  return Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name);
}

/**
 * The code the picker opens on for three names: the district's, or as deep as the names match (a
 * province's or city's code), or "" when even the province is unknown.
 */
export function areaCodeOf(list: AreaList, region: readonly string[]): string {
  const province = codeNamed(list.province_list, region[0], '');
  if (!province) return '';
  const city = codeNamed(list.city_list, region[1], province.slice(0, 2));
  if (!city) return province;
  return codeNamed(list.county_list, region[2], city.slice(0, 4)) ?? city;
}

/** The extra first entry of every column, or none when `customItem` is empty. */
export function placeholdersOf(customItem: string): string[] {
  return customItem === '' ? [] : [customItem, customItem, customItem];
}

/** The three names of a confirmed choice (the picker's selected options, one per column). */
export function regionOfChoice(options: readonly ({ text?: unknown } | undefined)[]): string[] {
  return [0, 1, 2].map((column) => {
    const text = options[column]?.text;
    return typeof text === 'string' ? text : '';
  });
}

import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../contract/records';
import { catalogues, createTranslator } from '../locale';
import { checkNum, checkString, profileFieldsOf, sexFieldOf, SEX_WORD_KEYS, SEX_WORDS_OF_CHOICE } from './accountRules';
import { regionFieldsOf } from './regionPicker/regionPicker';

describe('password rule', () => {
  it.each([
    ['abc123', true, 'six characters mixing letters and digits'],
    ['abcdefghij0123456789', true, 'twenty characters'],
    ['abcdefghij0123456789x', false, 'twenty-one characters'],
    ['abc12', false, 'five characters'],
    ['abcdef', false, 'letters only'],
    ['123456', false, 'digits only'],
    ['ab c#1!', true, 'other characters beside a letter and a digit'],
    ['密码密码12', false, 'no letter a-z'],
    ['密码ab12', true, 'Chinese characters beside a letter and a digit'],
    ['abc\n123', false, 'a line break'],
    ['ab😀😀😀1', true, 'symbols outside the basic plane count once'],
  ])('%j holds: %s (%s)', (password, holds) => {
    expect(checkString(password)).toBe(holds);
  });
});

describe('number check of height and weight', () => {
  it.each([
    ['', ''],
    ['170', '170'],
    ['170.5', '170.5'],
    [' 65 ', '65'],
    ['17o', ''],
    ['abc', ''],
    ['-5', ''],
    ['1e3', ''],
    ['170.', ''],
  ])('%j becomes %j', (typed, kept) => {
    // An empty field and a rejected text both give '', so the result alone does not tell them
    // apart. '170.' fails because a point needs a digit after it.
    expect(checkNum(typed)).toBe(kept);
  });
});

describe('sex words', () => {
  it('are exactly the words of both catalogues\' sex keys, each under its choice', () => {
    // Sets fold words shared between keys or languages: the male choice's lookups come down to
    // 'Male' and '男'.
    const fromCatalogues = SEX_WORD_KEYS.map((keys) => new Set(Object.values(catalogues).flatMap((catalogue) => keys.map((key) => catalogue[key]))));
    // Word order within a choice is free, but the order of the choices counts, since `sexIndexOf`
    // returns the position as the choice.
    expect(SEX_WORDS_OF_CHOICE.map((words) => new Set(words))).toEqual(fromCatalogues);
  });
});

describe('profile defaults: what a form shows and sends for what the record holds', () => {
  const en = createTranslator(catalogues, 'en').t;
  const record = (customer: Partial<SessionUser['Customer']>): SessionUser => ({
    UserId: 7,
    UserName: '陈静',
    Phone: '13700000001',
    OpenId: 'o',
    IdCard: '',
    Customer: { Sex: '', Age: 0, Birthday: '', Height: 0, Weight: 0, BMI: 0, Address: 'null', Province: '', City: '', County: '', ...customer },
  });

  it.each([
    // nothing stored: nothing is chosen, and nothing of it is sent
    [{}, { index: -1, birthday: '', height: '', weight: '', region: [], address: '' }, {}],
    [{ Sex: '女', Birthday: '1980-07-09T00:00:00', Height: 165, Weight: 55.5 }, { index: 1, birthday: '1980-07-09', height: '165', weight: '55.5' }, { sex: 'Female' }],
    [{ Sex: 'Male' }, { index: 0 }, { sex: 'Male' }],
    [{ Sex: '未知' }, { index: -1 }, {}],
    [{ Province: '浙江省', City: '杭州市', County: '西湖区' }, { region: ['浙江省', '杭州市', '西湖区'] }, { province: '浙江省', city: '杭州市', county: '西湖区' }],
    [{ Province: '北京市' }, { region: ['北京市', '', ''] }, { province: '北京市', city: '', county: '' }],
  ])('a record with %j shows %j and sends %j', (customer, shown, sent) => {
    const fields = profileFieldsOf(record(customer));
    expect(fields).toMatchObject(shown);
    expect({ ...sexFieldOf(en, fields.index), ...regionFieldsOf(fields.region) }).toEqual(sent);
  });
});

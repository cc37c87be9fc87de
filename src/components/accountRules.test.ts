/*
 * Checks the account forms' input rules with tables of typed texts, and holds the hard-coded sex
 * words to the language catalogues they repeat.
 */
import { describe, expect, it } from 'vitest';
import { catalogues } from '../locale';
import { checkNum, checkString, SEX_WORD_KEYS, SEX_WORDS_OF_CHOICE } from './accountRules';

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

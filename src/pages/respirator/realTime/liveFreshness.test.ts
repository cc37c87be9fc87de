import { describe, expect, it } from 'vitest';
import { catalogues, createTranslator } from '../../../locale';
import { lastDataText, liveFigure, oximetryFigure } from './liveFreshness';

describe('live figures shown', () => {
  it.each([
    ['a breathing figure before the first sample', liveFigure(0, false), '--'],
    ['a breathing figure of 0 after a sample', liveFigure(0, true), 0],
    ['a breathing figure once the values are old', liveFigure(14.2, false), '--'],
    ['SpO2 with the clip off', oximetryFigure(97, true, false), '--'],
    ['SpO2 0 with the clip on', oximetryFigure(0, true, true), '--'],
    ['SpO2 with the clip on', oximetryFigure(97, true, true), 97],
    ['SpO2 with the clip on, once the values are old', oximetryFigure(96, false, true), '--'],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('the age of the last data', () => {
  const en = createTranslator(catalogues, 'en').t;
  const zh = createTranslator(catalogues, 'zh-Hans').t;
  it.each([
    [5_000, 'Last data 5 s ago', '最后数据 5 秒前'],
    [59_999, 'Last data 59 s ago', '最后数据 59 秒前'],
    [60_000, 'Last data 1 min ago', '最后数据 1 分钟前'],
    [150_000, 'Last data 2 min ago', '最后数据 2 分钟前'],
    [3_599_999, 'Last data 59 min ago', '最后数据 59 分钟前'],
    [3_600_000, 'Last data 1 h ago', '最后数据 1 小时前'],
    [26 * 3_600_000, 'Last data 26 h ago', '最后数据 26 小时前'],
  ])('%i ms: %s / %s', (age, english, chinese) => {
    expect([lastDataText(age, en), lastDataText(age, zh)]).toEqual([english, chinese]);
  });
});

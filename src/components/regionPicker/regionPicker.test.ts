/*
 * Checks the way from three region names to request fields, to the picker's opening code and face,
 * and back from a confirmed choice. The codes are looked up in the real area-data tables, so the
 * expected values depend on that package's data.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { areaCodeOf, placeholdersOf, regionFace, regionOfChoice, splitArea } from './regionPicker';

describe('splitArea', () => {
  it.each([
    [['广东省', '广州市', '海珠区'], { province: '广东省', city: '广州市', county: '海珠区' }],
    [['上海市', '上海市'], { province: '上海市', city: '上海市', county: '' }],
    [[], { province: '', city: '', county: '' }],
  ])('%j gives %j', (region, fields) => {
    expect(splitArea(region)).toEqual(fields);
  });
});

describe('region picker', () => {
  it.each([
    [['广东省', '广州市', '海珠区'], '440105'],
    [['上海市', '上海市', '浦东新区'], '310115'],
    [['北京市', '北京市', '朝阳区'], '110105'],
    [['广东省', '广州市', '无此区'], '440100'],
    [['广东省', '杭州市', '西湖区'], '440000'],
    [['', '', ''], ''],
  ])('opens %j at code %j', (region, code) => {
    // An unknown district stops at the city, 440100. 杭州市 exists, but not under 广东省's prefix 44, so
    // that row stops at the province, 440000.
    expect(areaCodeOf(areaList, region)).toBe(code);
  });

  it('shows the names joined by the full-width comma and hands back three names', () => {
    expect(regionFace(['浙江省', '杭州市', '西湖区'])).toBe('浙江省，杭州市，西湖区');
    expect(regionOfChoice([{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }])).toEqual(['浙江省', '杭州市', '西湖区']);
    expect(regionOfChoice([{ text: '浙江省' }, undefined])).toEqual(['浙江省', '', '']);
  });

  it('gives every column the custom first entry only when there is one', () => {
    expect(placeholdersOf('')).toEqual([]);
    expect(placeholdersOf('全部')).toEqual(['全部', '全部', '全部']);
  });
});

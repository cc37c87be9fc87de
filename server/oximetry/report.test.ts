import { describe, expect, it } from 'vitest';
import { NOT_MEASURED } from '../../contract/sleepReports';
import { DESATURATION_MARK } from './chart';
import { analyseRecordingFile } from './importJob';
import { oximetryReport, UNMEASURED_FIELDS } from './report';
import { analyseOximetry } from './rules';
import type { OximetrySeries } from './series';
import { madeNight, nightCsv } from './testing';

function seriesOf(night: ReturnType<typeof madeNight>, withPulse = true): OximetrySeries {
  return { format: 'CSV', startClock: '2026-03-09T00:21:19', sampleSeconds: night.sampleSeconds, spo2: Float64Array.from(night.spo2), pulse: withPulse ? Float64Array.from(night.pulse) : null };
}

function reportOf(series: OximetrySeries) {
  const analysis = analyseOximetry(series);
  if (!analysis) throw new Error('no valid sample');
  return { analysis, report: oximetryReport(series, analysis, { fileName: 'night.csv', analysedAt: '2026-03-09 08:30' }) };
}

function svgOf(dataUrl: string): string {
  const [, base64] = /^data:image\/svg\+xml;base64,(.+)$/.exec(dataUrl) ?? [];
  return Buffer.from(base64 ?? '', 'base64').toString('utf8');
}

describe('the report of an oximeter recording', () => {
  // 2 h at 4 s: a 5-point dip of 20 s every 5 minutes from 00:26:19, 23 in all, pulse 72 in each
  const night = madeNight({ seconds: 7200, sampleSeconds: 4 });

  it('gives the SpO2 and pulse sections from the samples', () => {
    const { report } = reportOf(seriesOf(night));
    expect(report.ExtendInfo).toMatchObject({
      mStartTime: '2026-03-09T00:21:19',
      mEndTime: '2026-03-09T02:21:19',
      mMaxSpO2: '96%',
      mMinSpO2: '91%',
      mAVGSpO2: '95.7%',
      mSpo2Cnt: 23,
      mSpo2SumDur: '7分40秒',
      mSpo2Index: 11.5,
      mSpo2AvgDur: '20秒',
      mSpo2Longest: '20秒',
      mSpo2LongestStart: '00:26:19',
      mSpo2LongestMinSpO2: '91%',
      mSpo2LongestMaxPulse: '72次/分',
      mMaxPulse: '72次/分',
      mMinPulse: '62次/分',
      mAVGPulse: '62.6次/分',
    });
    expect(report.OximetryInfo).toMatchObject({ odi3: 11.5, odi4: 11.5, validSeconds: 7200, sampleSeconds: 4 });
  });

  it('says "未测量" for every figure an oximeter cannot measure, and for the pulse of a file without one', () => {
    const { report } = reportOf(seriesOf(night, false));
    for (const field of UNMEASURED_FIELDS) expect(report.ExtendInfo[field], field).toBe(NOT_MEASURED);
    expect(UNMEASURED_FIELDS).toHaveLength(12 + 20 + 4 + 8 + 4);
    for (const field of ['mMaxPulse', 'mMinPulse', 'mAVGPulse', 'mSpo2LongestMaxPulse']) expect(report.ExtendInfo[field]).toBe(NOT_MEASURED);
    expect(report.ConclusionInfo).toMatchObject({ mOSASSymptom: NOT_MEASURED, mOSASType: NOT_MEASURED });
    // what is measured is never "未测量"
    expect(report.ExtendInfo.mSpo2Cnt).toBe(23);
    expect(report.OximetryInfo).toMatchObject({ pulseMin: null, pulseMean: null, pulseMax: null });
  });

  it.each([
    [4, 12, '正常', '无'],
    [8, 10, '轻度', '无'],
    [20, 30, '中度', '有'],
    [35, 30, '重度', '有'],
  ])('grades %s dips an hour by the oxygen desaturation index, not as an AHI', (perHour, depth, grade, hypoxaemia) => {
    // dips from 97 by 8 points (below 90 %) of `depth` seconds: T90 follows from them
    const dips = madeNight({ seconds: 7200, level: 97, every: 3600 / perHour, depth: 8, dipSeconds: depth });
    const { report, analysis } = reportOf(seriesOf(dips));
    expect(analysis.info.odi4).toBeCloseTo(perHour - 0.5, 5);
    expect(report.ConclusionInfo.mOSASExtent).toBe(`${grade}（按氧减指数）`);
    expect(report.ConclusionInfo.mHypoxemiaSymptom).toBe(hypoxaemia);
    const comment = report.ConclusionInfo.mDoctorComment;
    expect(comment).toContain(`4%氧减${analysis.info.odi4}次`);
    expect(comment).toContain('氧减指数不是呼吸暂停低通气指数（AHI）');
    expect(comment).not.toMatch(/呼吸暂停指数\d/);
    expect(report.ConclusionInfo.mTherapy).not.toContain('CPAP');
  });

  it('draws the curve with its gaps and one mark per 4 % desaturation', () => {
    const gappy = madeNight({ seconds: 7200, sampleSeconds: 1 });
    gappy.spo2.fill(255, 3000, 3250);
    const { report, analysis } = reportOf(seriesOf(gappy));
    const svg = svgOf(report.ReportPhotoBaseString);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="750" height="\d+"/);
    expect(svg.split(DESATURATION_MARK).length - 1).toBe(analysis.desaturations4.length);
    expect(analysis.desaturations4.length).toBe(22);
    // the pen lifts over the gap: the SpO2 path has two pieces
    const spo2Path = /<path d="([^"]+)" fill="none" stroke="#e4572e"/.exec(svg)?.[1] ?? '';
    expect(spo2Path.match(/M/g)).toHaveLength(2);
    expect(svg).toContain('>01:00<');
  });

  it('makes a report of a file end to end, and refuses one too short or without a valid value', () => {
    const text = (n: ReturnType<typeof madeNight>) => new TextEncoder().encode(nightCsv(n, { style: 'ring' }));
    const made = analyseRecordingFile(text(night), 'ring.csv', '2026-03-09 08:30');
    expect(made.ok && JSON.parse(made.recording.detail).OximetryInfo.odi4).toBe(11.5);
    expect(analyseRecordingFile(text(madeNight({ seconds: 3596, sampleSeconds: 4 })), 'short.csv', '')).toEqual({ ok: false, reason: '记录不足1小时' });
    const dead = madeNight({ seconds: 7200, sampleSeconds: 4 });
    dead.spo2.fill(127);
    expect(analyseRecordingFile(text(dead), 'dead.csv', '')).toEqual({ ok: false, reason: '记录中没有有效的血氧数据' });
  });
});

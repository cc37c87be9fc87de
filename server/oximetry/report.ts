import { NOT_MEASURED, type SleepConclusionInfo, type SleepExtendInfo, type SleepReportDetail } from '../../contract/sleepReports';
import { durationText } from '../simulator/sleepModel';
import { oximetryChartDataUrl } from './chart';
import { HYPOXAEMIA_T90_SECONDS, odiGradeOf, roundTo, type Desaturation, type OximetryAnalysis } from './rules';
import { clockText, type OximetrySeries } from './series';

/**
 * The screening report of an oximeter recording: the SpO2 and pulse sections and the picture from its
 * samples, every figure an oximeter cannot measure as "未测量", and the conclusion graded on the 4 %
 * oxygen desaturation index, which says it is no apnoea–hypopnoea index.
 */

/** `ExtendInfo` fields of what an oximeter does not measure: sleep stages, respiratory events, snoring, position, movement. */
export const UNMEASURED_FIELDS: readonly string[] = [
  'mSleepStartTime', 'mSleepTime', 'mWTime', 'mWPercent', 'mS1Time', 'mS1Percent', 'mS2Time', 'mS2Percent', 'mS3Time', 'mS3Percent', 'mRTime', 'mRPercent',
  ...['mApn', 'mOSA', 'mCSA'].flatMap((prefix) => ['SumDur', 'Cnt', 'AvgDur', 'Index'].map((field) => prefix + field)),
  ...['mOSA', 'mCSA'].flatMap((prefix) => ['Longest', 'LongestStart', 'LongestMinSpO2', 'LongestMaxPulse'].map((field) => prefix + field)),
  'mMicSumDur', 'mMicCnt', 'mMicAvgDur', 'mMicIndex',
  'mUpCnt', 'mUpPrecent', 'mRightCnt', 'mRightPrecent', 'mDownCnt', 'mDownPrecent', 'mLeftCnt', 'mLeftPrecent',
  'mBodyMovSumDur', 'mBodyMovCnt', 'mBodyMovAvgDur', 'mBodyMovIndex',
];

export const OXIMETRY_TEXTS = {
  doctor: '自动分析（未经医生审核）',
  therapy: {
    正常: '血氧记录未见明显异常，暂无需特殊处理；如有打鼾、夜间憋醒或白天嗜睡，请到睡眠专科就诊。',
    轻度: '建议到睡眠专科进行睡眠呼吸监测，明确是否存在睡眠呼吸暂停及其类型后再决定治疗。',
    中度: '建议尽早到睡眠专科进行多导睡眠监测（PSG），明确睡眠呼吸暂停的类型和程度后确定治疗方案。',
    重度: '建议尽早到睡眠专科进行多导睡眠监测（PSG），明确睡眠呼吸暂停的类型和程度后确定治疗方案。',
  },
} as const;

export interface OximetryReportOptions {
  /** The file's name as the user chose it, shown in the comment. */
  fileName: string;
  /** When the report was made, "YYYY-MM-DD hh:mm". */
  analysedAt: string;
}

function one(value: number): number {
  return roundTo(value, 1);
}

function longestOf(list: readonly Desaturation[]): Desaturation | undefined {
  return list.reduce<Desaturation | undefined>((best, d) => (best === undefined || d.samples > best.samples ? d : best), undefined);
}

export function oximetryReport(series: OximetrySeries, analysis: OximetryAnalysis, options: OximetryReportOptions): Required<Omit<SleepReportDetail, 'status' | 'msg' | 'code'>> {
  const { info } = analysis;
  const dt = series.sampleSeconds;
  const start = Date.parse(`${series.startClock}Z`);
  const clockAt = (slot: number) => clockText(start + slot * dt * 1000);
  const hasPulse = info.pulseMean !== null;
  const pulseText = (value: number | null) => (value === null ? NOT_MEASURED : `${one(value)}次/分`);

  const events = analysis.desaturations4;
  const sum = events.reduce((total, d) => total + d.samples * dt, 0);
  const longest = longestOf(events);
  const extend: SleepExtendInfo = {
    mStartTime: clockAt(analysis.firstValid),
    mEndTime: clockAt(analysis.lastValid + 1),
    ...Object.fromEntries(UNMEASURED_FIELDS.map((field) => [field, NOT_MEASURED])),
    mMaxSpO2: `${one(info.maxSpO2)}%`,
    mMinSpO2: `${one(info.minSpO2)}%`,
    mAVGSpO2: `${one(info.meanSpO2)}%`,
    mSpo2Cnt: events.length,
    mSpo2SumDur: durationText(sum),
    mSpo2Index: one(info.odi4),
    mSpo2AvgDur: durationText(events.length ? one(sum / events.length) : 0),
    mSpo2Longest: durationText(longest ? longest.samples * dt : 0),
    mSpo2LongestStart: longest ? clockAt(longest.start).slice(11) : '-',
    mSpo2LongestMinSpO2: longest ? `${one(longest.nadir)}%` : '-',
    mSpo2LongestMaxPulse: !hasPulse ? NOT_MEASURED : longest?.maxPulse != null ? `${one(longest.maxPulse)}次/分` : '-',
    mMaxPulse: pulseText(info.pulseMax),
    mMinPulse: pulseText(info.pulseMin),
    mAVGPulse: pulseText(info.pulseMean),
  };

  const grade = odiGradeOf(info.odi4);
  const hypoxaemia = info.t90Seconds >= HYPOXAEMIA_T90_SECONDS;
  const t90Share = one((info.t90Seconds / info.validSeconds) * 100);
  const lines = [
    `1.导入的血氧记录（${options.fileName}），记录时长${durationText(info.recordingSeconds)}，有效数据${durationText(info.validSeconds)}，每${dt}秒一个数据。`,
    `2.平均血氧${one(info.meanSpO2)}%，最低血氧${one(info.minSpO2)}%，最高血氧${one(info.maxSpO2)}%；血氧低于90%的时间${durationText(info.t90Seconds)}（占有效时间${t90Share}%），低于88%的时间${durationText(info.t88Seconds)}${hypoxaemia ? '，存在夜间低血氧' : ''}。`,
    `3.氧减指数：3%氧减${one(info.odi3)}次/小时，4%氧减${one(info.odi4)}次/小时（按有效时间计）；氧减面积${one(info.hypoxicBurden)}%·分/小时。`,
    hasPulse ? `4.平均脉搏${one(info.pulseMean ?? 0)}次/分，最慢${one(info.pulseMin ?? 0)}次/分，最快${one(info.pulseMax ?? 0)}次/分。` : '4.记录中没有脉搏数据。',
    `5.按4%氧减指数分级：${grade}。氧减指数不是呼吸暂停低通气指数（AHI）；血氧记录不能区分阻塞型与中枢型事件，也不能测量睡眠分期、鼾声、体位和体动。`,
  ];
  const conclusion: SleepConclusionInfo = {
    mOSASSymptom: NOT_MEASURED,
    mOSASType: NOT_MEASURED,
    mOSASExtent: `${grade}（按氧减指数）`,
    mHypoxemiaSymptom: hypoxaemia ? '有' : '无',
    mTherapy: OXIMETRY_TEXTS.therapy[grade],
    mDoctorComment: lines.join('<br/>'),
    mDoctorName: OXIMETRY_TEXTS.doctor,
    mComfirmTime: options.analysedAt,
  };
  return { ReportPhotoBaseString: oximetryChartDataUrl(series, analysis), ExtendInfo: extend, ConclusionInfo: conclusion, OximetryInfo: info };
}

/*
 * Describes as plain data what the report detail page shows: sections with a title, an icon and a
 * fold flag, and the rows inside them. A row holds no value, just a label, the key under which its
 * value is found in the answer and an optional suffix, so the page's readers stay the same when a
 * measure is added. The import is of a type alone, so nothing is loaded from the page module at
 * run time.
 */
import type { FoldFlag } from './reportDetail';

export interface SectionRow {
  label: string;
  /**
   * Measured rows name a key of ExtendInfo, conclusion rows one of ConclusionInfo. It is a plain
   * string, so the compiler does not catch a misspelt key; the page's readers then return ''.
   */
  field: string;
  /**
   * Goes after the value: 3.4 with '%' reads 3.4%. Values such as '7小时05分30秒' bring their own
   * units and have none.
   */
  suffix?: string;
}

export interface Section {
  title: string;
  icon: string;
  /**
   * The state flag that folds this section. Its number is not a position: the second section uses
   * isShow6. Two sections sharing a flag would fold together, so each of the nine flags is used
   * once.
   */
  flag: FoldFlag;
  rows: SectionRow[];
}

/**
 * Without a third argument the suffix key is still present, with the value undefined.
 */
const row = (label: string, field: string, suffix?: string): SectionRow => ({ label, field, suffix });

/** The sections of measured values, in the order they are shown after the trend chart. */
export const MEASURE_SECTIONS: readonly Section[] = [
  {
    title: '睡眠监测',
    icon: '/static/images/sleepmonitor.png',
    flag: 'isShow1',
    rows: [
      row('入睡时间：', 'mSleepStartTime'),
      row('总睡眠时长：', 'mSleepTime'),
      row('清醒期：', 'mWTime'),
      row('清醒期占比：', 'mWPercent', '%'),
      row('NREM_1期：', 'mS1Time'),
      row('NREM_1期占比：', 'mS1Percent', '%'),
      row('NREM_2期：', 'mS2Time'),
      row('NREM_2期占比：', 'mS2Percent', '%'),
      row('NREM_3期：', 'mS3Time'),
      row('NREM_3期占比：', 'mS3Percent', '%'),
      row('REM期：', 'mRTime'),
      row('REM期占比：', 'mRPercent', '%'),
    ],
  },
  {
    title: '呼吸事件',
    icon: '/static/images/breathing.png',
    flag: 'isShow6',
    rows: [
      row('呼吸暂停总时长：', 'mApnSumDur'),
      row('呼吸暂停次数：', 'mApnCnt'),
      row('呼吸暂停平均时长：', 'mApnAvgDur'),
      row('呼吸暂停指数：', 'mApnIndex'),
      row('OSA总时长：', 'mOSASumDur'),
      row('OSA次数：', 'mOSACnt'),
      row('OSA平均时长：', 'mOSAAvgDur'),
      row('OSA指数：', 'mOSAIndex'),
      row('最长OSA时长：', 'mOSALongest'),
      row('最长OSA发生时间：', 'mOSALongestStart'),
      row('最长OSA时最低血氧：', 'mOSALongestMinSpO2'),
      row('最长OSA时最高脉搏：', 'mOSALongestMaxPulse'),
      row('CSA总时长：', 'mCSASumDur'),
      row('CSA次数：', 'mCSACnt'),
      row('CSA平均时长：', 'mCSAAvgDur'),
      row('CSA指数：', 'mCSAIndex'),
      row('最长CSA时长：', 'mCSALongest'),
      row('最长CSA发生时间：', 'mCSALongestStart'),
      row('最长CSA时最低血氧：', 'mCSALongestMinSpO2'),
      row('最长CSA时最高脉搏：', 'mCSALongestMaxPulse'),
    ],
  },
  {
    title: '血氧监测',
    icon: '/static/images/bloodoxygen.png',
    flag: 'isShow2',
    rows: [
      row('最高血氧：', 'mMaxSpO2'),
      row('最低血氧：', 'mMinSpO2'),
      row('平均血氧：', 'mAVGSpO2'),
      row('氧减次数：', 'mSpo2Cnt'),
      row('氧减总时长：', 'mSpo2SumDur'),
      row('氧减指数：', 'mSpo2Index'),
      row('氧减平均时长：', 'mSpo2AvgDur'),
      row('最长氧减时长：', 'mSpo2Longest'),
      row('最长氧减发生时间：', 'mSpo2LongestStart'),
      row('最长氧减最低血氧：', 'mSpo2LongestMinSpO2'),
      row('最长氧减最高脉搏：', 'mSpo2LongestMaxPulse'),
    ],
  },
  {
    title: '脉搏监测',
    icon: '/static/images/pulse.png',
    flag: 'isShow3',
    rows: [row('最快脉搏：', 'mMaxPulse'), row('最慢脉搏：', 'mMinPulse'), row('平均脉搏：', 'mAVGPulse')],
  },
  {
    title: '鼾声监测',
    icon: '/static/images/snore.png',
    flag: 'isShow4',
    rows: [row('总打鼾时长：', 'mMicSumDur'), row('鼾声次数：', 'mMicCnt'), row('平均打鼾时长：', 'mMicAvgDur'), row('鼾声指数：', 'mMicIndex')],
  },
  {
    title: '体位监测',
    icon: '/static/images/position.png',
    flag: 'isShow5',
    rows: [
      row('仰卧时长：', 'mUpCnt'),
      row('仰卧时长占比：', 'mUpPrecent', '%'),
      row('右侧卧时长：', 'mRightCnt'),
      row('右侧卧时长占比：', 'mRightPrecent', '%'),
      row('俯卧时长：', 'mDownCnt'),
      row('俯卧时长占比：', 'mDownPrecent', '%'),
      row('左侧卧时长：', 'mLeftCnt'),
      row('左侧卧时长占比：', 'mLeftPrecent', '%'),
    ],
  },
  {
    title: '体动监测',
    icon: '/static/images/move.png',
    flag: 'isShow7',
    rows: [row('体动总时长：', 'mBodyMovSumDur'), row('体动次数：', 'mBodyMovCnt'), row('平均体动时长：', 'mBodyMovAvgDur'), row('体动指数：', 'mBodyMovIndex')],
  },
];

/**
 * Has no rows, so it is not a Section. `as const` keeps the flag's literal type, which lets it be
 * passed to toggle as a FoldFlag.
 */
export const TREND_SECTION = { title: '综合趋势图', icon: '/static/images/trendchart.png', flag: 'isShow8' } as const;
export const CONCLUSION_SECTION = { title: '监测结论', icon: '/static/images/conclusion.png', flag: 'isShow9' } as const;

/** Conclusion rows shown beside their label. */
export const CONCLUSION_ROWS_BEFORE: readonly SectionRow[] = [
  row('睡眠呼吸暂停综合征：', 'mOSASSymptom'),
  row('类型：', 'mOSASType'),
  row('程度：', 'mOSASExtent'),
  row('夜间睡眠低血氧症：', 'mHypoxemiaSymptom'),
];
/**
 * mDoctorComment is in neither list of conclusion rows: it can span several lines and is read
 * through doctorComment().
 */
export const CONCLUSION_ROWS_AFTER: readonly SectionRow[] = [row('诊断医生：', 'mDoctorName'), row('时间：', 'mComfirmTime')];

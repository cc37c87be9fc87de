import { isGranted } from '../../platform';
import type { PageContext, PageLogic } from '../context';

export const GAUGE_SEGMENTS: readonly { color: string; label: string }[] = [
  { color: '#78dff1', label: '过低' },
  { color: '#7581c4', label: '偏低' },
  { color: '#38bb34', label: '正常' },
  { color: '#e7d216', label: '偏高' },
  { color: '#ec4a2e', label: '过高' },
];

/** The labels under the four segment boundaries: 0.2, 0.4, 0.6 and 0.8 of the gauge's maximum. */
export function scaleLabels(maxValue: number): number[] {
  return [1, 2, 3, 4].map((step) => (step * maxValue) / 5);
}

export interface DataStandardsState {
  dataName: string;
  dataValue: number;
  /** The marker's place in percent of the bar, as given (not computed from the value). */
  RATIO: number;
  maxValue: number;
  dataName2: string;
  dataValue2: number;
  RATIO2: number;
  maxValue2: number;
}

export interface DataStandardsPage extends PageLogic<DataStandardsState> {
  getPhoneNumber(): Promise<void>;
}

/** Two sample gauges of the five-band scale, and the messaging platform's one-tap phone number. */
export function createPage(context: PageContext): DataStandardsPage {
  const { platform } = context;
  const state = context.makeState<DataStandardsState>({
    dataName: '平均脉搏',
    dataValue: 70,
    RATIO: 55,
    maxValue: 125,
    dataName2: '平均血氧',
    dataValue2: 97,
    RATIO2: 78,
    maxValue2: 125,
  });

  return {
    state,

    async getPhoneNumber() {
      const answer = await platform.messaging.getPhoneNumber();
      // the page does nothing with a number; a phone that cannot give one says so
      if (!isGranted(answer) && answer.reason === 'unavailable') platform.ui.showToast({ title: answer.message, icon: 'none', duration: 2000 });
    },
  };
}

/*
 * Holds a fixed menu and opens the page of the row that was tapped. The rows carry their own
 * destination, so adding an entry needs no change to `open`.
 */
import type { PageContext, PageLogic } from '../context';

export interface GuideRow {
  picture: string;
  label: string;
  url: string;
}

/**
 * The order here is the order of `state.rows`, and each url must be a page the navigation knows.
 */
export const GUIDE_ROWS: readonly GuideRow[] = [
  { picture: '/static/images/guide.png', label: '如何佩戴', url: '/pages/wear/wear' },
  { picture: '/static/images/directions.png', label: '产品说明书', url: '/pages/instructions/instructions' },
  { picture: '/static/images/OSAHS.png', label: '了解睡眠呼吸暂停综合征', url: '/pages/sas/sas' },
  { picture: '/static/images/sleep.png', label: '读懂睡眠分期图', url: '/pages/sleepStages/sleepStages' },
];

export interface GuidePage extends PageLogic<{ rows: readonly GuideRow[] }> {
  open(row: GuideRow): void;
}

/** The guide menu: wearing, the manual and the two sleep articles. */
export function createPage(context: PageContext): GuidePage {
  const { platform } = context;
  return {
    state: context.makeState({ rows: GUIDE_ROWS }),
    open(row) {
      platform.navigation.navigateTo(row.url);
    },
  };
}

/*
 * Holds a fixed article on sleep stages as an ordered list of blocks and offers it as a page. The
 * blocks are built once, when the module loads, and the page puts that same list into its state.
 * There are no handlers and no requests, so a change of wording is made in the list alone.
 */
import { paragraph, picture, section, term, type ArticleBlock } from '../../components/article/article';
import type { PageContext, PageLogic } from '../context';

/**
 * The blocks stand in reading order: a paragraph ending in a colon introduces what follows it, so
 * the two must move together. The readonly type keeps a page from changing the list that other
 * instances share.
 */
export const SLEEP_STAGES_ARTICLE: readonly ArticleBlock[] = [
  section('睡眠分期介绍'),
  paragraph('按照目前通用的睡眠判读标准，成人睡眠分为以下五期：'),
  term('W期：清醒期'),
  term('N1期：非快速眼动睡眠1期（浅睡眠）'),
  term('N2期：非快速眼动睡眠2期（浅睡眠）'),
  term('N3期：非快速眼动睡眠3期（深睡眠，又称慢波睡眠）'),
  term('R期：快速眼动睡眠期'),
  paragraph('儿童（婴儿期）睡眠判读时还有第六种分期：'),
  term('N期：非快速眼动睡眠期，用于婴儿尚不能区分N1、N2、N3的非快速眼动睡眠'),
  section('睡眠阶段'),
  picture('/static/images/sleepStages.jpg', '一夜典型的睡眠分期图'),
  paragraph('非快速眼动（NREM）睡眠时，全身肌肉逐渐放松，呼吸和心率变慢且规则，血压、体温和代谢率下降，眼球没有快速运动。睡眠由浅入深，人也越来越难被唤醒。'),
  paragraph('按脑电图特征，NREM睡眠过去分为四期，现行标准把第3期和第4期合并为N3期：'),
  paragraph('第1期（N1）：清醒时的α节律消失，代之以低波幅、以4～7 Hz的θ波为主的混合频率脑电，可见顶尖波和眼球缓慢转动。这是由清醒进入睡眠的过渡阶段，很容易被唤醒。'),
  paragraph('第2期（N2）：出现睡眠纺锤波（11～16 Hz、持续≥0.5秒）和K复合波。N2期是成人整夜占比最多的阶段。'),
  paragraph('第3期与第4期：出现频率0.5～2 Hz、波幅（峰峰值）大于75 μV的高波幅慢波，慢波占20%～50%为第3期，超过50%为第4期。现行标准将二者合并为N3期（一帧30秒中慢波占20%以上），即深睡眠，此时最难被唤醒，生长激素主要在这一阶段分泌。'),
  section('眼球快速运动睡眠阶段'),
  paragraph('快速眼动（REM）睡眠时，脑电呈低波幅混合频率波，与清醒时相似，可见锯齿波；眼球出现阵发性快速转动；除眼肌和膈肌外，全身骨骼肌张力明显降低甚至消失，呼吸和心率变得不规则。生动的梦境多发生在这一阶段。由于肌肉松弛，上气道更容易塌陷，许多患者在REM睡眠中的呼吸暂停更长，血氧下降也更明显。'),
  paragraph('入睡后先进入NREM睡眠，约80～100分钟后出现第一次REM睡眠。此后NREM睡眠与REM睡眠交替出现，一个周期约90分钟，一夜通常有4～6个周期。前半夜深睡眠（N3）较多；后半夜REM睡眠逐渐延长，第一次REM期往往只有几分钟到十几分钟，清晨时可达半小时以上。健康成人一夜中，N1约占2%～5%，N2约占45%～55%，N3约占13%～23%，REM睡眠约占20%～25%；N3的比例随年龄增长而逐渐减少。'),
];

export type SleepStagesPage = PageLogic<{ blocks: readonly ArticleBlock[] }>;

/** The article on reading a hypnogram. */
export function createPage(context: PageContext): SleepStagesPage {
  return { state: context.makeState({ blocks: SLEEP_STAGES_ARTICLE }) };
}

/*
 * Holds a fixed Chinese article on sleep apnoea as a flat list of blocks and hands it to a page
 * that only displays it. The order of the list is the reading order, and a term is tied to its
 * explanation only by standing right before it, so the two must be moved together. Some limits are
 * repeated: the AHI values 5 and 15 appear in the grades of term 8 and again in the diagnosis of
 * term 9, and a change to one has to be checked against the other. By term 8, 40 apnoeas and 20
 * hypopnoeas in 6 hours give 60 ÷ 6 = 10 per hour, which is mild.
 */
import { heading, paragraph, picture, section, term, type ArticleBlock } from '../../components/article/article';
import type { PageContext, PageLogic } from '../context';

// scoring rules of today's sleep medicine (airflow drops against the pre-event baseline)
export const SAS_ARTICLE: readonly ArticleBlock[] = [
  heading('睡眠呼吸暂停综合征介绍'),
  section('OSAHS相关术语定义一'),
  term('1. 睡眠呼吸暂停（sleep apnea，SA）'),
  paragraph('睡眠过程中口鼻气流较事件前基线下降≥90%，持续时间≥10秒。'),
  term('2. 阻塞性睡眠呼吸暂停（obstructive sleep apnea，OSA）'),
  paragraph('呼吸暂停期间口鼻气流消失或几乎消失，但胸腹呼吸运动始终存在，甚至更加用力。其原因是睡眠时上气道塌陷、阻塞，空气无法进出。'),
  picture('/static/images/sas.jpg', '上气道通畅与塌陷的对比'),
  term('3. 中枢性睡眠呼吸暂停（central sleep apnea，CSA）'),
  paragraph('呼吸暂停期间口鼻气流与胸腹呼吸运动同时消失。其原因是呼吸中枢没有发出呼吸指令，上气道本身并无阻塞。'),
  term('4. 混合性睡眠呼吸暂停（mixed sleep apnea，MSA）'),
  paragraph('同一次呼吸暂停中先后出现中枢性和阻塞性两种成分：开始时胸腹呼吸运动消失，随后呼吸运动恢复，而气流仍未恢复。'),
  term('5. 低通气（hypopnea）'),
  paragraph('睡眠过程中口鼻气流较事件前基线下降≥30%，持续时间≥10秒，并伴有血氧饱和度较事件前下降≥3%，或伴有微觉醒。'),
  term('6. 微觉醒（micro-arousal）'),
  paragraph('睡眠中脑电频率突然改变，出现α波、θ波或频率高于16 Hz的脑电活动（睡眠纺锤波除外），持续≥3秒，且此前已稳定睡眠≥10秒；发生在快速眼动睡眠期时，还须同时伴有颏肌肌电增高≥1秒。微觉醒时人并不会真正醒来，第二天通常也不记得。'),
  term('7. 睡眠片段化（sleep fragmentation）'),
  paragraph('反复出现的觉醒和微觉醒不断打断睡眠，使睡眠变得零碎，深睡眠和快速眼动睡眠减少。即使总睡眠时间不短，醒后也常感到没有睡好、白天困倦。'),
  term('8. 呼吸暂停低通气指数（apnea hypopnea index，AHI）'),
  paragraph('平均每小时睡眠中呼吸暂停与低通气的次数之和，即（呼吸暂停次数＋低通气次数）÷ 总睡眠时间（小时），单位为次/小时。成人AHI≥5且<15次/小时为轻度，≥15且<30次/小时为中度，≥30次/小时为重度。'),
  term('9. 阻塞性睡眠呼吸暂停低通气综合征（OSAHS）'),
  paragraph('睡眠中上气道反复塌陷、阻塞，引起以阻塞性事件为主的呼吸暂停和低通气，导致打鼾、血氧饱和度反复下降、睡眠结构紊乱和白天嗜睡等表现。经多导睡眠监测，AHI≥5次/小时且伴有白天嗜睡、夜间憋醒等症状或高血压、冠心病、2型糖尿病等相关疾病，或AHI≥15次/小时（无论有无症状），即可诊断。'),
  term('10. 复杂性睡眠呼吸暂停综合征（complex sleep apnea syndrome，CompSAS）'),
  paragraph('以阻塞性事件为主的患者在使用持续气道正压通气（CPAP）、阻塞性事件基本消除后，出现或持续存在中枢性呼吸暂停和低通气：中枢性事件指数≥5次/小时，且中枢性事件占全部呼吸事件的50%以上。这类患者需要医生重新评估治疗方案。'),
  section('主要危险因素'),
  paragraph('1. 肥胖：体重超过标准体重的20%或以上，即体重指数（BMI）≥28 kg/m²（我国成人肥胖标准）。颈部和咽部的脂肪堆积会使上气道变窄。'),
  paragraph('2. 年龄：成年后患病率随年龄增长而增加；女性绝经后患病者增多，70岁以后患病率趋于稳定。'),
  paragraph('3. 性别：男性患病率明显高于女性，女性绝经前受激素保护，患病率较低。'),
  paragraph('4. 上气道解剖异常：包括鼻腔阻塞（鼻中隔偏曲、鼻甲肥大、鼻息肉及鼻部肿瘤等）、Ⅱ度以上扁桃体肥大、软腭松弛、悬雍垂过长或过粗、咽腔狭窄、咽部肿瘤、舌体肥大、舌根后坠、下颌后缩及小颌畸形等。'),
  paragraph('5. 家族史：有OSAHS家族史者患病风险更高，颌面结构和肥胖倾向都有遗传因素参与。'),
  paragraph('6. 饮酒与镇静催眠药物：长期大量饮酒，服用镇静催眠类或肌肉松弛类药物，会降低上气道肌肉的张力并抑制觉醒反应，使呼吸暂停更频繁、更持久。'),
  paragraph('7. 长期吸烟：吸烟可引起上气道慢性炎症和黏膜水肿，加重气道狭窄。'),
  paragraph('8. 其他相关疾病：包括甲状腺功能减退、肢端肥大症、垂体功能减退、淀粉样变性、声带麻痹、神经肌肉疾病（如帕金森病）及长期胃食管反流等。'),
  section('临床特点'),
  paragraph('主要表现为夜间睡眠时打鼾且鼾声不规律，反复出现呼吸暂停和憋醒，睡眠不安，夜尿增多；晨起头痛、口干，白天嗜睡明显，记忆力下降，注意力不集中，严重者可出现情绪和性格改变。病情长期得不到控制，可引起或加重高血压、冠心病、心律失常、2型糖尿病和脑卒中等多系统损害，嗜睡还会增加交通事故的风险。多导睡眠监测是诊断的标准方法；持续气道正压通气（CPAP）是中、重度患者的首选治疗，减重、戒烟限酒和侧卧睡眠也有帮助。'),
];

/**
 * No methods are added to the page logic, and the blocks are read-only because they come from a
 * constant of the module.
 */
export type SasPage = PageLogic<{ blocks: readonly ArticleBlock[] }>;

/** The article on sleep apnoea. */
export function createPage(context: PageContext): SasPage {
  // The state is complete from the start: nothing is fetched, so there is no loading or failure
  // case to handle.
  return { state: context.makeState({ blocks: SAS_ARTICLE }) };
}

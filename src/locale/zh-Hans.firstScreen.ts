import type { enFirstScreen } from './en.firstScreen';

/** The Chinese texts Home shows as the app starts, key for key those of `enFirstScreen`. */
export const zhHansFirstScreen = {
  'language': 'zh-Hans',

  'tabbar.home': '首页',
  'tabbar.equipment': '设备管理',
  'tabbar.my': '我的',

  'home.navbar.title': '澄岚医疗',
  'home.title': '呼吸机',
  'home.c1title': '今日报告',
  'home.c1text': '查看今日报告',
  'home.look': '去看看',
  'home.c2title': '历史报告',
  'home.c2text': '查看历史报告',
  'home.c3title': '实时数据',
  'home.c3text': '查看实时数据',
  'home.next': '下一步',
  'home.select': '选择查看设备',
} as const satisfies Record<keyof typeof enFirstScreen, string>;

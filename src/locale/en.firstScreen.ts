/**
 * The English texts Home shows as the app starts: the first screen waits for these alone, and the rest
 * of the catalogue comes right after it (see locale/load.ts). They stand first in the catalogue.
 */
export const enFirstScreen = {
  'language': 'en',

  'tabbar.home': 'Home',
  'tabbar.equipment': 'Device Management',
  'tabbar.my': 'My',

  'home.navbar.title': 'Zuvodir Medical',
  'home.title': 'CPAP/BIPAP',
  'home.c1title': "Today's Report",
  'home.c1text': '',
  'home.look': 'More',
  'home.c2title': 'Historical Report',
  'home.c2text': '',
  'home.c3title': 'Real-time Data',
  'home.c3text': '',
  'home.next': 'next',
  'home.select': 'Select viewing device',
} as const satisfies Record<string, string>;

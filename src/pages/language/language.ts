import type { LocaleCode } from '../../locale';
import type { PageContext, PageLogic } from '../context';

export interface LanguagePage extends PageLogic<Record<string, never>> {
  choose(code: LocaleCode): void;
}

/** Two fixed buttons; a tap stores the language and applies it at once; the page stays open. */
export function createPage(context: PageContext): LanguagePage {
  const { app, platform } = context;
  return {
    state: context.makeState({}),
    choose(code) {
      platform.log.write('pages/language/language.ts', 'language', code);
      app.switchLocale(code);
    },
  };
}

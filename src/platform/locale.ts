/** The phone's locale facility: the language of the platform's own texts (modal and picker buttons). */
export interface LocaleFacility {
  setLocale(code: 'en' | 'zh-Hans'): void;
}

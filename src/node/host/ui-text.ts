// The host's own dialog texts (open and save dialogs, the start-up error box)
// follow the interface language setting the pages use: English when the stored
// setting is "en", or when it is not "zh-CN" and the system locale is not
// Chinese. `setting` is the stored uiLanguage (absent or anything else counts
// as "system"); `systemLocale` is the first preferred system language, else
// the application locale.
export function uiText(zh: string, en: string, setting: string | undefined, systemLocale: string): string {
  if (setting === 'en') return en;
  if (setting !== 'zh-CN' && !/^zh/i.test(systemLocale)) return en;
  return zh;
}

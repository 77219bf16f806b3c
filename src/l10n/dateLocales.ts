import type { Locale } from 'date-fns';
import type { AppLanguage } from './appLocalizations';

let dateLocales: Readonly<Record<AppLanguage, Locale>> | null = null;

/** Loads the date formatter's names and patterns of the three UI languages; once, at start. */
export async function loadDateLocales(): Promise<void> {
  const [{ de }, { enUS }, { ru }] = await Promise.all([
    import('date-fns/locale/de'),
    import('date-fns/locale/en-US'),
    import('date-fns/locale/ru'),
  ]);
  dateLocales = { de, en: enUS, ru };
}

/** The date formatter's locale data of a UI language; `loadDateLocales` must have run. */
export function dateLocaleOf(language: AppLanguage): Locale {
  if (!dateLocales) throw new Error('Date locales are not loaded');
  return dateLocales[language];
}

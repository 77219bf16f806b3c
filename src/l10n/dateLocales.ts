import type { Locale } from 'date-fns';
import { de } from 'date-fns/locale/de';
import { enUS } from 'date-fns/locale/en-US';
import { ru } from 'date-fns/locale/ru';
import type { AppLanguage } from './appLocalizations';

// Bundled with the app rather than fetched on demand: the three are small, and the route list
// must not wait for a download before it can show a departure time.
const dateLocales: Readonly<Record<AppLanguage, Locale>> = { de, en: enUS, ru };

/** The date formatter's locale data (names and patterns) of a UI language. */
export function dateLocaleOf(language: AppLanguage): Locale {
  return dateLocales[language];
}

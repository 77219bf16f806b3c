import { describe, expect, it } from 'vitest';
import type { AppLanguage } from './appLocalizations';
import { AppLocalizationsDe } from './appLocalizationsDe';
import { AppLocalizationsEn } from './appLocalizationsEn';
import { AppLocalizationsRu } from './appLocalizationsRu';
import { appUpdateLocalizations } from './appUpdateLocalizations';
import { documentViewerLocalizations } from './documentViewerLocalizations';
import { logOutLocalizationsFor } from './logOutLocalizations';
import { navigateLocalizationsFor } from './navigateLocalizations';
import { offlineMapLocalizationsFor } from './offlineMapLocalizations';
import { outboxLocalizationsFor } from './outboxLocalizations';
import { parcelScanLocalizationsFor } from './parcelScanLocalizations';
import { routeMapLocalizationsFor } from './routeMapLocalizations';
import { routePointsLocalizationsFor } from './routePointsLocalizations';
import { SignatureLocalizationsDe } from './signatureLocalizationsDe';
import { SignatureLocalizationsEn } from './signatureLocalizationsEn';
import { SignatureLocalizationsRu } from './signatureLocalizationsRu';

type Catalogue = object;

/** Every catalogue of the app, in the three languages. */
const catalogues: Record<string, Record<AppLanguage, Catalogue>> = {
  app: { en: AppLocalizationsEn, de: AppLocalizationsDe, ru: AppLocalizationsRu },
  signature: { en: SignatureLocalizationsEn, de: SignatureLocalizationsDe, ru: SignatureLocalizationsRu },
  routePoints: byLanguage(routePointsLocalizationsFor),
  routeMap: byLanguage(routeMapLocalizationsFor),
  navigate: byLanguage(navigateLocalizationsFor),
  parcelScan: byLanguage(parcelScanLocalizationsFor),
  outbox: byLanguage(outboxLocalizationsFor),
  logOut: byLanguage(logOutLocalizationsFor),
  offlineMap: byLanguage(offlineMapLocalizationsFor),
  appUpdate: byLanguage(appUpdateLocalizations),
  documentViewer: byLanguage(documentViewerLocalizations),
};

function byLanguage(of: (language: AppLanguage) => Catalogue): Record<AppLanguage, Catalogue> {
  return { en: of('en'), de: of('de'), ru: of('ru') };
}

/**
 * Texts that read the same as in English on purpose, with the reason. Everything else left equal
 * to English is a text nobody translated.
 */
const sameAsEnglish: Record<string, { languages: AppLanguage[]; reason: string }> = {
  'app.failureDetails': { languages: ['de'], reason: '"Details" is the German word as well' },
  'app.themeSystem': { languages: ['de'], reason: '"System" is the German word as well' },
  'signature.deliveryNoteBadge': {
    languages: ['de', 'ru'],
    reason: '"PDF", the file type, in every language',
  },
};

/** A catalogue entry as text: a function is called with one sample value per parameter. */
function textOf(value: unknown): string {
  if (typeof value === 'function') return String(value(...Array.from({ length: value.length }, () => 7)));
  return String(value);
}

const keysOf = (catalogue: Catalogue) =>
  Object.keys(catalogue)
    .filter((key) => key !== 'languageCode')
    .sort();

describe.each(Object.entries(catalogues))('the %s catalogue', (name, languages) => {
  it.each(['de', 'ru'] as const)('has every English key in %s and no other', (language) => {
    expect(keysOf(languages[language])).toEqual(keysOf(languages.en));
  });

  it.each(['de', 'ru'] as const)(
    'has no text in %s left as the English one, but for its loanwords',
    (language) => {
      const english = languages.en as Record<string, unknown>;
      const translated = languages[language] as Record<string, unknown>;
      const untranslated = keysOf(english).filter((key) => {
        const allowed = sameAsEnglish[`${name}.${key}`]?.languages.includes(language) ?? false;
        return !allowed && textOf(translated[key]) === textOf(english[key]);
      });
      expect(untranslated).toEqual([]);
    },
  );
});

it('lists only texts that do read as the English ones', () => {
  const stale = Object.entries(sameAsEnglish).flatMap(([entry, { languages }]) => {
    const [name = '', key = ''] = entry.split('.');
    const texts = catalogues[name] as Record<AppLanguage, Record<string, unknown>>;
    return languages
      .filter((language) => textOf(texts[language][key]) !== textOf(texts.en[key]))
      .map((language) => `${entry} (${language})`);
  });
  expect(stale).toEqual([]);
});

it('each main catalogue names its own language', () => {
  expect([AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsRu].map((c) => c.languageCode)).toEqual([
    'en',
    'de',
    'ru',
  ]);
});

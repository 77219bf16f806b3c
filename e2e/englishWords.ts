import { expect, type Page } from '@playwright/test';
import type { AppLanguage } from '../src/l10n/appLocalizations';
import { AppLocalizationsDe } from '../src/l10n/appLocalizationsDe';
import { AppLocalizationsEn } from '../src/l10n/appLocalizationsEn';
import { AppLocalizationsRu } from '../src/l10n/appLocalizationsRu';
import { appUpdateLocalizations } from '../src/l10n/appUpdateLocalizations';
import { documentViewerLocalizations } from '../src/l10n/documentViewerLocalizations';
import { liveLocationLocalizationsFor } from '../src/l10n/liveLocationLocalizations';
import { logOutLocalizationsFor } from '../src/l10n/logOutLocalizations';
import { outboxLocalizationsFor } from '../src/l10n/outboxLocalizations';
import { routePointsLocalizationsFor } from '../src/l10n/routePointsLocalizations';
import { SignatureLocalizationsDe } from '../src/l10n/signatureLocalizationsDe';
import { SignatureLocalizationsEn } from '../src/l10n/signatureLocalizationsEn';
import { SignatureLocalizationsRu } from '../src/l10n/signatureLocalizationsRu';
import { demoUser } from './support';

/** The catalogues of each language: the main one, the signature screen's, the stops', the outbox's. */
export const catalogues = {
  en: [
    AppLocalizationsEn,
    SignatureLocalizationsEn,
    routePointsLocalizationsFor('en'),
    outboxLocalizationsFor('en'),
  ],
  de: [
    AppLocalizationsDe,
    SignatureLocalizationsDe,
    routePointsLocalizationsFor('de'),
    outboxLocalizationsFor('de'),
  ],
  ru: [
    AppLocalizationsRu,
    SignatureLocalizationsRu,
    routePointsLocalizationsFor('ru'),
    outboxLocalizationsFor('ru'),
  ],
};

/** The words of every text of catalogues, functions called with a sample value. */
function wordsOf(language: AppLanguage): Set<string> {
  const texts = [
    ...catalogues[language],
    appUpdateLocalizations(language),
    documentViewerLocalizations(language),
    logOutLocalizationsFor(language),
    liveLocationLocalizationsFor(language),
  ].flatMap((catalogue) =>
    Object.values(catalogue).map((value) =>
      typeof value === 'function' ? String(value(7, 7, 7)) : String(value),
    ),
  );
  return new Set(
    texts.flatMap((text) => text.match(/[A-Za-z]{3,}/g) ?? []).map((word) => word.toLowerCase()),
  );
}

/**
 * Words the app says in English and not in `language`: seen on a screen in `language`, they are a
 * text left untranslated. The demo data's names and addresses are the driver's own and stay, and
 * so does the demo driver's user name, which reads like an English word.
 */
function englishOnlyWords(language: AppLanguage): Set<string> {
  const own = wordsOf(language);
  return new Set([...wordsOf('en')].filter((word) => !own.has(word) && word !== demoUser));
}

export async function expectNoEnglish(page: Page, language: AppLanguage, where: string): Promise<void> {
  const english = englishOnlyWords(language);
  // What the driver sees: visible text, the names of buttons read aloud included.
  const shown = await page.evaluate(() => {
    const labels = [...document.querySelectorAll('[aria-label],[title]')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => `${element.getAttribute('aria-label') ?? ''} ${element.getAttribute('title') ?? ''}`);
    // biome-ignore lint/performance/useDomNodeTextContent: only what is rendered visibly counts
    return `${document.body.innerText}\n${labels.join('\n')}`;
  });
  const found = [...new Set((shown.match(/[A-Za-z]{3,}/g) ?? []).map((word) => word.toLowerCase()))].filter(
    (word) => english.has(word),
  );
  expect(found, `English words on the ${where} in ${language}`).toEqual([]);
}

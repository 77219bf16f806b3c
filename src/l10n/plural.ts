import type { AppLanguage } from './appLocalizations';

/**
 * The forms of one counted text, `{count}` standing for the number. English and German use
 * `one` and `other`; Russian also `few` (2–4, 22–24, …) and `many` (0, 5–20, 25–30, …).
 */
export interface PluralForms {
  readonly one: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

const rulesByLanguage = new Map<AppLanguage, Intl.PluralRules>();

function rulesOf(language: AppLanguage): Intl.PluralRules {
  let rules = rulesByLanguage.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    rulesByLanguage.set(language, rules);
  }
  return rules;
}

/** The form of `forms` that the language's plural rules pick for `count`, with the count filled in. */
export function plural(language: AppLanguage, count: number, forms: PluralForms): string {
  const category = rulesOf(language).select(count);
  const form =
    (category === 'one' || category === 'few' || category === 'many' ? forms[category] : null) ?? forms.other;
  return form.replaceAll('{count}', String(count));
}

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rule sets every screen is held to: WCAG 2.1 levels A and AA. */
const wcag21aa = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on what the page shows and fails with one line per violation (rule, impact, the
 * offending elements). It first waits for running transitions to end (a page sliding in, a sheet
 * fading up, a toast fading in): colours measured halfway through them are not the screen's.
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    // Ionic's overlays (a toast fading in) animate inside their shadow roots.
    [
      ...document.getAnimations(),
      ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot?.getAnimations() ?? []),
    ].every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
    ),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(wcag21aa).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'unknown'}): ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
  );
  expect(found, 'axe-core violations').toEqual([]);
}

/**
 * WCAG's contrast ratio of two computed CSS colours (opaque "rgb(…)" forms), for what axe does not
 * measure: text inside a shadow root, generated content.
 */
export function contrastRatio(foreground: string, background: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [luminance(foreground), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

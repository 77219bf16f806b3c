/** The web API serves both scanners: Android's web view vibrates with the VIBRATE permission. */
export function vibrate(pattern: readonly number[]): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
}

const svgDataPrefix = 'data:image/svg+xml;utf8,';

/**
 * An icon of ionicons or `icons.ts` (an SVG data address) drawn inline with `IonIcon`'s look. It is
 * a plain element rather than a web component, so screens that show many icons at once (a card
 * per route) render them without a component per icon. Decorative: hidden from assistive
 * technology, as every such icon in the app is.
 */
export function AppIcon({ icon, className }: { icon: string; className?: string }) {
  if (!icon.startsWith(svgDataPrefix)) throw new Error('AppIcon draws SVG data addresses only');
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      // The markup is one of the app's own icon constants, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant icon markup
      dangerouslySetInnerHTML={{ __html: icon.slice(svgDataPrefix.length) }}
    />
  );
}

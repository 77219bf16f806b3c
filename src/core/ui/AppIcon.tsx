import { useCallback } from 'react';

const svgDataPrefix = 'data:image/svg+xml;utf8,';

// Each icon's markup is parsed once; every use is a copy of the parsed element. Parsing the markup
// per use (innerHTML) cost more than the rest of a list of cards together.
const parsedIcons = new Map<string, Element>();

function iconElement(icon: string): Node {
  let parsed = parsedIcons.get(icon);
  if (!parsed) {
    // A detached element of this document: copies of it need no adoption into the page.
    const holder = document.createElement('div');
    // The markup is one of the app's own icon constants, never outside input.
    holder.innerHTML = icon.slice(svgDataPrefix.length);
    const svg = holder.firstElementChild;
    if (!svg) throw new Error('AppIcon: the icon has no markup');
    parsed = svg;
    parsedIcons.set(icon, parsed);
  }
  return parsed.cloneNode(true);
}

/**
 * An icon of ionicons or `icons.ts` (an SVG data address) drawn inline with `IonIcon`'s look. It is
 * a plain element rather than a web component, so screens that show many icons at once (a card
 * per route) render them without a component per icon. Decorative: hidden from assistive
 * technology, as every such icon in the app is.
 */
export function AppIcon({ icon, className }: { icon: string; className?: string }) {
  if (!icon.startsWith(svgDataPrefix)) throw new Error('AppIcon draws SVG data addresses only');
  const drawIcon = useCallback(
    (span: HTMLSpanElement | null) => {
      span?.replaceChildren(iconElement(icon));
    },
    [icon],
  );
  return (
    <span ref={drawIcon} className={className ? `app-icon ${className}` : 'app-icon'} aria-hidden="true" />
  );
}

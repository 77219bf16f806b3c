import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type CardWindow, cardHeights, cardOffsets, cardWindow } from './stopListWindow';

/** The gap between cards, as the list's style sets it. */
const cardGap = 8;
/** How far above and below the viewport cards are built, in viewport heights. */
const marginShare = 0.25;
/** A list this short is built whole: it costs little, and every card is there to find. */
const everyCardUpTo = 20;

interface WindowedListProps<T, Key> {
  items: readonly T[];
  keyOf(item: T): Key;
  render(item: T): ReactNode;
  /** Scrolls the list to this item's card, centred, whenever it changes to an item. */
  jumpTo?: Key | null;
  className: string;
}

/**
 * A list in an `IonContent` that, once longer than a few screens, builds only the cards near the
 * viewport (a quarter of its height above and below it) and stands in for the others with their
 * heights: measured once drawn, the drawn ones' average before. Spacers rather than padding hold
 * those heights, so that the browser's scroll anchoring keeps the cards in view still when a
 * height turns out different.
 */
export function WindowedList<T, Key>({
  items,
  keyOf,
  render,
  jumpTo = null,
  className,
}: WindowedListProps<T, Key>) {
  const list = useRef<HTMLDivElement>(null);
  const scroller = useScrollElement(list);
  const measured = useRef(new Map<Key, number>());
  const [measurements, setMeasurements] = useState(0);
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new measurement changes the offsets.
  const offsets = useMemo(
    () => cardOffsets(cardHeights(keys, measured.current), cardGap),
    [keys, measurements],
  );
  const [shown, setShown] = useState<CardWindow>(() =>
    cardWindow(offsets, 0, window.innerHeight, window.innerHeight * marginShare),
  );

  const place = useCallback(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const top = scroller.getBoundingClientRect().top - element.getBoundingClientRect().top;
    const next = cardWindow(offsets, top, top + scroller.clientHeight, scroller.clientHeight * marginShare);
    setShown((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, [offsets, scroller]);

  useLayoutEffect(place, [place]);
  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener('scroll', place, { passive: true });
    return () => scroller.removeEventListener('scroll', place);
  }, [scroller, place]);

  const observer = useCardHeights(measured, setMeasurements);
  useJump(jumpTo, { keys, offsets, list, scroller });

  const whole = items.length <= everyCardUpTo;
  const start = whole ? 0 : Math.min(shown.start, items.length);
  const end = whole ? items.length : Math.min(shown.end, items.length);
  const before = (offsets[start] as number) - cardGap;
  const after = (offsets[items.length] as number) - (offsets[end] as number) - cardGap;
  return (
    <div ref={list} className={className}>
      {start > 0 && <div style={{ height: before }} aria-hidden="true" />}
      {items.slice(start, end).map((item) => {
        const key = keyOf(item);
        return (
          <WindowedItem key={String(key)} itemKey={key} observer={observer}>
            {render(item)}
          </WindowedItem>
        );
      })}
      {end < items.length && <div style={{ height: after }} aria-hidden="true" />}
    </div>
  );
}

/** The scrolling element of the `IonContent` around `inner`, once the content has made it. */
function useScrollElement(inner: RefObject<HTMLElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const content = inner.current?.closest('ion-content');
    if (!content) return;
    let shown = true;
    void content.getScrollElement().then((element) => {
      if (shown) setScroller(element);
    });
    return () => {
      shown = false;
    };
  }, [inner]);
  return scroller;
}

interface ObservedCards<Key> {
  observe(element: Element, key: Key): void;
  unobserve(element: Element): void;
}

/** Measures drawn cards as they are drawn and whenever they change size. */
function useCardHeights<Key>(
  measured: RefObject<Map<Key, number>>,
  remeasured: (count: (previous: number) => number) => void,
): ObservedCards<Key> {
  const [cards] = useState(() => {
    const keyOf = new WeakMap<Element, Key>();
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = keyOf.get(entry.target);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (key === undefined || height === 0) continue;
        if (Math.abs((measured.current.get(key) ?? -1) - height) < 0.5) continue;
        measured.current.set(key, height);
        changed = true;
      }
      if (changed) remeasured((count) => count + 1);
    });
    return {
      observer,
      observe(element: Element, key: Key) {
        keyOf.set(element, key);
        observer.observe(element);
      },
      unobserve: (element: Element) => observer.unobserve(element),
    };
  });
  useEffect(() => () => cards.observer.disconnect(), [cards]);
  return cards;
}

/** A built card in a wrapper that is measured while it is drawn. */
function WindowedItem<Key>({
  itemKey,
  observer,
  children,
}: {
  itemKey: Key;
  observer: ObservedCards<Key>;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    observer.observe(element, itemKey);
    return () => observer.unobserve(element);
  }, [observer, itemKey]);
  return (
    <div ref={ref} data-list-key={String(itemKey)}>
      {children}
    </div>
  );
}

/**
 * Brings `jumpTo`'s card to the middle of the viewport: first by its laid-out place, which builds
 * the cards there, then by the card itself once it is drawn.
 */
function useJump<Key>(
  jumpTo: Key | null,
  {
    keys,
    offsets,
    list,
    scroller,
  }: {
    keys: readonly Key[];
    offsets: readonly number[];
    list: RefObject<HTMLDivElement | null>;
    scroller: HTMLElement | null;
  },
) {
  const pending = useRef<Key | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a jump starts only when its target changes.
  useEffect(() => {
    pending.current = null;
    const index = jumpTo === null ? -1 : keys.indexOf(jumpTo);
    const element = list.current;
    if (index < 0 || !element || !scroller) return;
    const card = drawnCard(element, jumpTo);
    if (card) {
      card.scrollIntoView({ block: 'center' });
      return;
    }
    pending.current = jumpTo;
    const listTop = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    const middle = ((offsets[index] as number) + (offsets[index + 1] as number) - cardGap) / 2;
    scroller.scrollTop += listTop + middle - scroller.clientHeight / 2;
  }, [jumpTo, scroller]);
  // The cards at the laid-out place are drawn: centre the card itself, its height now known.
  useLayoutEffect(() => {
    const element = list.current;
    const card = pending.current === null || !element ? null : drawnCard(element, pending.current);
    if (!card) return;
    pending.current = null;
    card.scrollIntoView({ block: 'center' });
  });
}

function drawnCard<Key>(list: HTMLElement, key: Key): Element | null {
  return list.querySelector(`:scope > [data-list-key="${CSS.escape(String(key))}"]`);
}

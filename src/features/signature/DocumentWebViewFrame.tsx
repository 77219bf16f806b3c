import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type DocumentWebViewController, documentFrameSandbox } from './documentWebView';
import './documentWebView.css';

/** The width the page is laid out at, as on a tablet (`--document-layout-width`). */
const documentLayoutWidth = 800;

export interface DocumentWebViewFrameProps {
  controller: DocumentWebViewController;
  /** Accessible name of the frame. */
  title: string;
  /**
   * Zoom of the page, which is laid out 800 px wide as on a tablet: 1 fits that width into a
   * narrower view. The view keeps its top centre in place and pans sideways when the zoomed page is
   * wider than the view; the page scrolls down inside.
   */
  scale?: number;
  /** Loaded and running but outside the screen (and hidden from screen readers). */
  offscreen?: boolean;
}

/** The frame of a `DocumentWebViewController`: sandboxed, attached to the controller while shown. */
export function DocumentWebViewFrame({
  controller,
  title,
  scale = 1,
  offscreen = false,
}: DocumentWebViewFrameProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const viewRef = useRef<HTMLElement>(null);
  useEffect(() => {
    controller.attachFrame(frameRef.current);
    return () => controller.attachFrame(null);
  }, [controller]);
  const shownScale = scale * useWidthFit(viewRef, offscreen);
  useKeepCentre(viewRef, shownScale);
  const style = { '--document-scale': String(shownScale) } as CSSProperties;
  return (
    // A page wider or taller than the card scrolls inside this named region: from the keyboard too.
    <section
      ref={viewRef}
      className={offscreen ? 'document-web-view document-web-view--offscreen' : 'document-web-view'}
      style={style}
      aria-hidden={offscreen || undefined}
      aria-label={title}
      tabIndex={offscreen ? undefined : 0}
    >
      <div className="document-web-view__sizer">
        <iframe
          ref={frameRef}
          className="document-web-view__frame"
          title={title}
          sandbox={documentFrameSandbox}
          referrerPolicy="no-referrer"
          tabIndex={offscreen ? -1 : undefined}
        />
      </div>
    </section>
  );
}

/** The share of the page's layout width that the view shows (1 in a view at least that wide). */
function useWidthFit(viewRef: RefObject<HTMLElement | null>, offscreen: boolean): number {
  const [fit, setFit] = useState(1);
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view || offscreen) return;
    const measure = () => {
      const width = view.clientWidth;
      if (width > 0) setFit(Math.min(1, width / documentLayoutWidth));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, [viewRef, offscreen]);
  return offscreen ? 1 : fit;
}

/** Keeps the horizontal centre of what is shown in place when the zoom changes (centred at first). */
function useKeepCentre(viewRef: RefObject<HTMLElement | null>, scale: number): void {
  const centre = useRef(0.5);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new zoom changes the scroll width, so the view re-centres
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (!view) return;
    view.scrollLeft = centre.current * view.scrollWidth - view.clientWidth / 2;
    const remember = () => {
      centre.current =
        view.scrollWidth > 0 ? (view.scrollLeft + view.clientWidth / 2) / view.scrollWidth : 0.5;
    };
    view.addEventListener('scroll', remember, { passive: true });
    return () => view.removeEventListener('scroll', remember);
  }, [viewRef, scale]);
}

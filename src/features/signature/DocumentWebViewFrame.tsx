import { type CSSProperties, useEffect, useRef } from 'react';
import { type DocumentWebViewController, documentFrameSandbox } from './documentWebView';
import './documentWebView.css';

/** Width the page is laid out at before zooming, as on a tablet. */
export const documentLayoutWidth = 800;

export interface DocumentWebViewFrameProps {
  controller: DocumentWebViewController;
  /** Accessible name of the frame. */
  title: string;
  /** Zoom about the top centre; the page keeps its layout width and fills the height. */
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
  useEffect(() => {
    controller.attachFrame(frameRef.current);
    return () => controller.attachFrame(null);
  }, [controller]);
  const style = { '--document-scale': String(scale), width: `${documentLayoutWidth}px` } as CSSProperties;
  return (
    <div
      className={offscreen ? 'document-web-view document-web-view--offscreen' : 'document-web-view'}
      aria-hidden={offscreen || undefined}
    >
      <iframe
        ref={frameRef}
        className="document-web-view__frame"
        style={style}
        title={title}
        sandbox={documentFrameSandbox}
        referrerPolicy="no-referrer"
        tabIndex={offscreen ? -1 : undefined}
      />
    </div>
  );
}

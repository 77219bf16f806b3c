import { useEffect, useRef } from 'react';
import SignaturePad from 'signature_pad';
import type { SignatureSurface } from '../../core/platform/ports';
import { base64ToBytes } from '../../core/util/base64';
import type { SignatureController } from './signatureController';
import { PadDrawing } from './strokeScaling';

/** Pen of the pad: black, a constant 2.5 pixels wide (the library's widths are radii). */
const padOptions = {
  penColor: 'rgb(0, 0, 0)',
  minWidth: 1.25,
  maxWidth: 1.25,
  // Also what the export is drawn on.
  backgroundColor: 'rgb(255, 255, 255)',
};

/** signature_pad on a canvas filling its box, attached to the screen's controller while shown. */
export function SignaturePadView({ controller, label }: { controller: SignatureController; label: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current!;
    const pad = new SignaturePad(canvas, padOptions);
    // A rotation must neither cut the signature nor wear it down turn by turn.
    const drawing = new PadDrawing();
    const fitCanvas = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const next = { width: canvas.offsetWidth, height: canvas.offsetHeight };
      const strokes = drawing.resize(pad.toData(), next);
      canvas.width = next.width * ratio;
      canvas.height = next.height * ratio;
      canvas.getContext('2d')!.scale(ratio, ratio);
      pad.clear();
      pad.fromData(strokes);
    };
    fitCanvas();
    const resizeObserver = new ResizeObserver(() => {
      if (canvas.width !== canvas.offsetWidth * Math.max(window.devicePixelRatio || 1, 1)) fitCanvas();
    });
    resizeObserver.observe(canvas);
    controller.attach(signatureSurfaceOf(pad, drawing));
    return () => {
      resizeObserver.disconnect();
      controller.detach();
      pad.off();
    };
  }, [controller]);
  return <canvas ref={canvasRef} className="signature-pad__canvas" aria-label={label} />;
}

function signatureSurfaceOf(pad: SignaturePad, drawing: PadDrawing): SignatureSurface {
  return {
    isEmpty: () => pad.isEmpty(),
    clear: () => {
      pad.clear();
      drawing.restart();
      pad.dispatchEvent(new CustomEvent('cleared'));
    },
    // Encoded at once: Chromium's asynchronous toBlob waits for idle time, up to a second on a
    // busy phone, and the delivery note would show the new strokes that much later.
    exportPng: async () =>
      pad.isEmpty() ? null : base64ToBytes(pad.toDataURL('image/png').split(',')[1] ?? ''),
    onChange: (listener) => {
      const events = ['beginStroke', 'afterUpdateStroke', 'endStroke', 'cleared'];
      for (const name of events) pad.addEventListener(name, listener);
      return () => {
        for (const name of events) pad.removeEventListener(name, listener);
      };
    },
  };
}

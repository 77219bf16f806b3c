import type { SignatureSurface } from '../../core/platform/ports';

/**
 * The strokes of the signature pad, for the screen's state: the view attaches the drawing surface
 * once it is on screen. Before that (and after the view is gone) the pad reads as empty.
 */
export class SignatureController {
  private surface: SignatureSurface | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  attach(surface: SignatureSurface): void {
    this.detach();
    this.surface = surface;
    this.unsubscribe = surface.onChange(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.surface = null;
  }

  /** The pad holds at least one point. */
  get isNotEmpty(): boolean {
    return this.surface !== null && !this.surface.isEmpty();
  }

  clear(): void {
    this.surface?.clear();
  }

  /** PNG of the strokes on white; null when there are none. */
  async toPngBytes(): Promise<Uint8Array | null> {
    if (!this.isNotEmpty) return null;
    return (await this.surface?.exportPng()) ?? null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }
}

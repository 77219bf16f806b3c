import {
  type BarcodeScan,
  type BarcodeScanner,
  type CameraFailureKind,
  CameraUnavailableError,
} from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';

export interface ParcelScannerSnapshot {
  /** Starting, showing the picture, or unavailable (then `failure` says why). */
  readonly camera: 'starting' | 'running' | 'failed';
  /** Why the camera is unavailable; 'error' for any other failure than the port's own. */
  readonly failure: CameraFailureKind | 'error' | null;
  readonly hasTorch: boolean;
  readonly torchOn: boolean;
  /** The "Enter code" field is open. */
  readonly entering: boolean;
  readonly typedCode: string;
}

/**
 * The full-screen scanner: runs the camera until a code is read, typed or the driver cancels, and
 * closes with that code (none on "Cancel"). The camera is released whichever way the screen goes.
 */
export class ParcelScannerPageState extends ScreenState<ParcelScannerSnapshot> {
  private scan: BarcodeScan | null = null;
  private closing = false;

  constructor(
    private readonly scanner: BarcodeScanner,
    private readonly close: (code?: string) => void,
  ) {
    super({
      camera: 'starting',
      failure: null,
      hasTorch: false,
      torchOn: false,
      entering: false,
      typedCode: '',
    });
  }

  /** Starts the camera with its picture in `view`. */
  async startCamera(view: HTMLElement): Promise<void> {
    let scan: BarcodeScan;
    try {
      scan = await this.scanner.start(view, (code) => this.finish(code));
    } catch (error) {
      const failure = error instanceof CameraUnavailableError ? error.kind : 'error';
      if (failure === 'error') console.error('Parcel scanner: the camera did not start', error);
      this.setState({ camera: 'failed', failure, entering: true });
      return;
    }
    // Left (or a code typed) while the camera was starting: it is not needed any more.
    if (!this.mounted || this.closing) {
      await scan.stop();
      return;
    }
    this.scan = scan;
    this.setState({ camera: 'running', hasTorch: scan.hasTorch });
  }

  async toggleTorch(): Promise<void> {
    const on = !this.getSnapshot().torchOn;
    await this.scan?.setTorch(on);
    this.setState({ torchOn: on });
  }

  openCodeEntry(): void {
    this.setState({ entering: true });
  }

  setTypedCode(text: string): void {
    this.setState({ typedCode: text });
  }

  /** "Enter code": the typed code goes the same way as a scanned one. */
  submitTypedCode(): void {
    this.finish(this.getSnapshot().typedCode);
  }

  cancel(): void {
    if (this.closing) return;
    this.closing = true;
    void this.stopCamera().finally(() => this.close());
  }

  override dispose(): void {
    void this.stopCamera();
    super.dispose();
  }

  /** The first code read (or typed) closes the scanner; later frames are ignored. */
  private finish(code: string): void {
    const trimmed = code.trim();
    if (trimmed === '' || this.closing || !this.mounted) return;
    this.closing = true;
    void this.stopCamera().finally(() => this.close(trimmed));
  }

  private async stopCamera(): Promise<void> {
    const scan = this.scan;
    this.scan = null;
    await scan
      ?.stop()
      .catch((error: unknown) => console.error('Parcel scanner: the camera did not stop', error));
  }
}

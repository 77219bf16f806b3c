import {
  joinRouteMap,
  type ReadRouteMap,
  type RouteMapAnswer,
  type RouteMapReader,
  type RouteMapRequest,
  receivedFailure,
} from './routeMapTransfer';

/** A worker without requests this long is ended; the next map starts a new one. */
const workerIdleMs = 60_000;

interface Pending {
  resolve(read: ReadRouteMap | null): void;
  reject(error: Error): void;
}

/**
 * Sends route map requests from a worker and reads their answers there. A map's answer arrives
 * while the page's thread is still building the screen, and the page would only read it (thousands
 * of points) once that is done; in the worker it is read meanwhile. Where no worker can start, or
 * one fails, `get` answers null and the caller sends the request itself.
 */
export class WorkerRouteMapReader implements RouteMapReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly timeoutMs: number,
    /** Null where the platform has no workers. */
    private readonly startWorker: () => Worker | null = () =>
      typeof Worker === 'undefined'
        ? null
        : new Worker(new URL('./routeMapWorker.ts', import.meta.url), { type: 'module' }),
  ) {}

  get(url: string, headers: Readonly<Record<string, string>>): Promise<ReadRouteMap | null> {
    const worker = this.startedWorker();
    if (!worker) return Promise.resolve(null);
    this.clearIdleTimer();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: RouteMapRequest = { id, url, headers: { ...headers }, timeoutMs: this.timeoutMs };
      worker.postMessage(request);
    });
  }

  private startedWorker(): Worker | null {
    if (this.worker) return this.worker;
    let worker: Worker | null;
    try {
      worker = this.startWorker();
    } catch {
      return null;
    }
    if (!worker) return null;
    worker.onmessage = (event: MessageEvent<RouteMapAnswer>) => this.answer(event.data);
    // A worker that cannot load or answer leaves its requests to the page.
    worker.onerror = () => this.stopWorker();
    worker.onmessageerror = () => this.stopWorker();
    this.worker = worker;
    return worker;
  }

  private answer(answer: RouteMapAnswer): void {
    const request = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    if (!request) return;
    if (this.pending.size === 0) {
      this.clearIdleTimer();
      this.idleTimer = setTimeout(() => this.stopWorker(), workerIdleMs);
    }
    if (answer.outcome === 'failed') {
      request.reject(receivedFailure(answer.failure));
      return;
    }
    const { status, headers, body, split } = answer;
    let route = null;
    try {
      route = split ? joinRouteMap(split) : null;
    } catch {
      // Read again by the caller, from a body it asks for itself.
      request.resolve(null);
      return;
    }
    request.resolve({ response: { status, headers, body }, route });
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    this.clearIdleTimer();
    for (const request of this.pending.values()) request.resolve(null);
    this.pending.clear();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

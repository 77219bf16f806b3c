import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file)] ?? 'application/octet-stream';
}

/** The file of a built app that answers `pathname`: the shell for the app's own addresses. */
export function appFileOf(pathname: string): string {
  return pathname === '/' || !extname(pathname) ? 'index.html' : normalize(pathname.slice(1));
}

/**
 * A static web server for a built app, as a deployment would serve it, that a journey can stop,
 * start again on the same port (the same origin, so the same service worker) and point at another
 * build. Nothing is kept in the browser's HTTP cache: offline, only the service worker can answer.
 */
export class StaticAppServer {
  private server: Server | null = null;

  constructor(
    readonly port: number,
    private dir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Serves `dir` from the next request on. */
  serve(dir: string): void {
    this.dir = dir;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const file = appFileOf(new URL(request.url ?? '/', this.url).pathname);
      if (file.startsWith('..')) {
        response.writeHead(404).end();
        return;
      }
      readFile(join(this.dir, file)).then(
        (body) =>
          response
            .writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': 'no-store' })
            .end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

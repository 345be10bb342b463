/*
 * Runs a loopback HTTP server whose answers the test decides. After start(), baseUrl points at it;
 * each request is read whole, recorded, and passed to the current script, which may answer later
 * through a promise. stop() ends it.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptedRequest = {
  method: string;
  /**
   * Kept without its leading slash, with any query string still attached.
   */
  path: string;
  body: unknown;
  authorization: string | undefined;
};
export type ScriptedAnswer = { status: number; body?: unknown; raw?: string };
export type Script = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A real HTTP server on 127.0.0.1 answering each request from a script, and remembering every request
 * it got. JSON bodies are sent as given; `raw` sends a body text as it stands.
 */
export class ScriptedHttpServer {
  readonly requests: ScriptedRequest[] = [];
  script: Script = () => ({ status: 404, body: { message: 'Not found' } });
  private server: HttpServer | null = null;
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Requests to one path, in arrival order. */
  to(path: string): ScriptedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const request: ScriptedRequest = {
          method: req.method ?? '',
          path: (req.url ?? '/').replace(/^\//, ''),
          body: text ? JSON.parse(text) : null,
          authorization: req.headers.authorization,
        };
        // Recorded before the script runs, so a test can see a request whose answer is still held
        // back.
        this.requests.push(request);
        // A promise that rejects destroys the connection, which the client sees as a network
        // failure, not a status.
        Promise.resolve(this.script(request)).then(
          (answer) => {
            res.writeHead(answer.status, { 'Content-Type': 'application/json' });
            res.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
          },
          () => res.destroy(),
        );
      });
    });
    // Port 0 asks the system for a free port, so parallel test files do not clash.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Without this, close() would wait for kept-alive or unanswered connections.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

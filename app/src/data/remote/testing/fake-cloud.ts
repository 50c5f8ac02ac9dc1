/**
 * A scripted cloud on loopback for tests: each route answers what the test says, and
 * every request is recorded with its query, headers and decoded body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server received it, built in _handle after the whole body has arrived. The
 * query is split off from path, so path alone is what routes and to() match on.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly rawBody: string;
  /**
   * Null for an empty body, the parsed value for valid JSON, and the raw text when parsing fails.
   */
  readonly body: unknown;
}

/**
 * A route owns the response and must end it. One that never does leaves the client waiting until
 * close() destroys the response, which lets a test play a cloud that hangs.
 */
export type FakeRoute = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** Answers with a status and a JSON body (undefined: an empty body). */
export function reply(status: number, body?: unknown): FakeRoute {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body === undefined ? '' : JSON.stringify(body));
  };
}

export class FakeCloud {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly server: Server;
  /**
   * Responses that have not closed yet, kept so that close() can cut off the ones a route left
   * unanswered.
   */
  private readonly open = new Set<ServerResponse>();
  /**
   * Empty until start() has resolved, because the port is not known before.
   */
  baseUrl = '';

  constructor() {
    this.server = createServer((req, res) => void this._handle(req, res));
  }

  /** Sets the answer of "METHOD /path". */
  on(method: 'GET' | 'POST', path: string, route: FakeRoute): this {
    // The key holds no query string, and setting the same key again replaces the route, so a test
    // can change an answer midway.
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /** Recorded requests to one path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    // Port 0 asks the system for a free port, so servers running side by side do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    // server.close() calls back only once its connections have ended, so hanging responses and
    // idle keep-alive connections are cut first.
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString('utf8');
    // req.url holds only path and query; the host is there just to make it parse.
    const url = new URL(req.url ?? '/', 'http://fake');
    let body: unknown;
    try {
      body = rawBody === '' ? null : (JSON.parse(rawBody) as unknown);
    } catch {
      body = rawBody;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      rawBody,
      body,
    };
    // Recorded before the route is looked up, so a request answered with 404 or never answered can
    // still be found.
    this.requests.push(recorded);
    const route = this.routes.get(`${recorded.method} ${recorded.path}`) ?? reply(404, { message: 'Route inconnue' });
    await route(recorded, res);
  }
}

/** An address on loopback where nothing listens (a phone without network). */
export async function closedAddress(): Promise<string> {
  // Listening first makes the system pick a port that was free; once the server is closed,
  // connecting to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

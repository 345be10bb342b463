import type { Route } from './home_fixtures';
import type { ScriptedRequest } from './scripted_http';

/**
 * The backend's HTTP exchange without sockets, for runs too long for real requests: the same
 * scripted routes, answered through a `fetch` that parses and answers like a server would.
 */
export class InProcessBackend {
  readonly baseUrl = 'http://backend.invalid/';
  readonly requests: ScriptedRequest[] = [];

  constructor(public route: Route) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const text = typeof init?.body === 'string' ? init.body : '';
    const headers = new Headers(init?.headers);
    const request: ScriptedRequest = {
      method: init?.method ?? 'GET',
      path: String(input).slice(this.baseUrl.length),
      body: text ? JSON.parse(text) : null,
      authorization: headers.get('authorization') ?? undefined,
    };
    this.requests.push(request);
    const answer = await this.route(request);
    return new Response(answer.raw ?? JSON.stringify(answer.body ?? {}), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

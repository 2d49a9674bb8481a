// A small stateful stand-in for the server behind `fetch`: queued replies per route and a record of requests.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply =
  { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | { networkError: string };

export type Step = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export function ok(json: unknown): Reply {
  return { status: 200, json };
}

export function refused(status: number, error?: string): Reply {
  return error === undefined ? { status, text: "" } : { status, json: { error } };
}

/** A reply the test hands over later, once it has seen the request arrive. */
export class Gate {
  private arrive!: () => void;
  private answer!: (reply: Reply) => void;
  readonly requested = new Promise<void>((resolve) => (this.arrive = resolve));
  private readonly reply = new Promise<Reply>((resolve) => (this.answer = resolve));

  wait(): Promise<Reply> {
    this.arrive();
    return this.reply;
  }

  release(reply: Reply): void {
    this.answer(reply);
  }
}

export class FakeServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queues = new Map<string, Step[]>();
  private readonly fallbacks = new Map<string, Step>();

  constructor(private readonly origin: string) {}

  /** Replies for the next requests of a route ("POST /auth/refresh"), one each. */
  queue(route: string, ...steps: Step[]): void {
    this.queues.set(route, [...(this.queues.get(route) ?? []), ...steps]);
  }

  /** The reply to every request of a route once its queue is empty; "*" for every route without one. */
  always(route: string, step: Step): void {
    this.fallbacks.set(route, step);
  }

  /** The next request of a route waits for `release`. */
  hold(route: string): Gate {
    const gate = new Gate();
    this.queue(route, () => gate.wait());
    return gate;
  }

  to(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  reset(): void {
    this.requests.length = 0;
    this.queues.clear();
    this.fallbacks.clear();
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    if (!url.startsWith(this.origin)) throw new TypeError(`unexpected origin: ${url}`);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      path: url.slice(this.origin.length),
      headers,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
    };
    this.requests.push(request);

    const route = `${request.method} ${request.path}`;
    const step = this.queues.get(route)?.shift() ?? this.fallbacks.get(route) ?? this.fallbacks.get("*");
    const reply: Reply =
      step === undefined
        ? { status: 404, json: { error: `no reply for ${route}` } }
        : typeof step === "function"
          ? await step(request)
          : step;

    if ("networkError" in reply) throw new TypeError(reply.networkError);
    const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    return new Response(text === "" ? null : text, { status: reply.status, headers: reply.headers });
  };
}

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { limitKey, type Limit, type Taken } from './request_limit.ts';

/** A signed-in caller as the token cache knows it. */
export interface HotCaller {
  id: number;
  role: string;
}

/** What a hot answer may read of its request: the same fields a Fastify request has. */
export interface HotCall {
  url: string;
  headers: IncomingHttpHeaders;
  user: HotCaller | null;
}

/** The part of a reply an answer writes through; a Fastify reply is one too. */
export interface AnswerReply {
  header(name: string, value: string): this;
  code(statusCode: number): this;
  send(payload?: string | Buffer): unknown;
}

/** How a GET route answers in the lane; set as `config.hot` on routes that also answer the usual way. */
export interface HotRoute {
  /** Whether an answer is at hand for this call, decided at once, before it is counted. */
  takes?(call: HotCall): boolean;
  /** Sends the answer; false when it turns out there is none, and the request goes on to the route. */
  answer(call: HotCall, reply: AnswerReply): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    hot?: HotRoute;
  }
}

export interface HotLaneOptions {
  limit: Limit;
  /** The security headers every API answer carries, in their order. */
  headers: Readonly<Record<string, string>>;
  /** The token cache's word on a bearer token: who it stands for, or null when it must be looked up. */
  knownCaller(token: string): HotCaller | null;
  /** The same once every revocation committed so far is applied: null when the token is no longer known. */
  confirmCaller(token: string): Promise<HotCaller | null>;
  /** Behind a proxy the caller's address is worked out by Fastify, so callers without a token go there. */
  trustsProxy: boolean;
  /** Told of each answer the lane sends itself, as Fastify's own answers are told to the metrics. */
  observe?: (method: string, route: string, statusCode: number, seconds: number) => void;
}

/** Writes its headers as one flat list of names and values, the form Node's writeHead takes at least cost. */
class LaneReply implements AnswerReply {
  statusCode = 200;

  constructor(
    private readonly res: ServerResponse,
    private readonly fields: string[],
  ) {}

  header(name: string, value: string): this {
    const fields = this.fields;
    for (let i = 0; i < fields.length; i += 2)
      if (fields[i] === name) {
        fields[i + 1] = value;
        return this;
      }
    fields.push(name, value);
    return this;
  }

  code(statusCode: number): this {
    this.statusCode = statusCode;
    return this;
  }

  send(payload?: string | Buffer): this {
    // As Fastify writes them: a body's length last, none for a 304.
    if (payload !== undefined)
      this.fields.push(
        'content-length',
        String(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length),
      );
    this.res.writeHead(this.statusCode, this.fields);
    this.res.end(payload);
    return this;
  }
}

interface LaneRoute {
  hot: HotRoute;
  auth: boolean;
}

/** The token of the usual `Bearer <token>`; any other form goes to Fastify, which reads them all. */
function bearerToken(authorization: string): string | null {
  if (!authorization.startsWith('Bearer ')) return null;
  const token = authorization.slice(7);
  return token !== '' && !/\s/.test(token) ? token : null;
}

/**
 * The polled GETs (the unread count, kept catalogue answers) answered at the HTTP server, before Fastify
 * builds its request and reply and runs the hook chain: a poll is most of the traffic and most of its cost
 * was that chain. A call is taken only when everything it needs is at hand at once — a known token (or none,
 * where the route allows it), an answer ready — and its answer carries the same headers and bytes the route
 * gives. Anything else (an unknown token, a refusal, a miss, an error) goes on to Fastify unchanged, counted
 * against the request limit once whichever way it went.
 */
export class HotLane {
  private readonly routes = new Map<string, LaneRoute>();
  private taken = 0;
  /** Set as the app begins to close: Fastify then answers 503 and closes kept-alive connections. */
  private isClosing = false;
  /** The headers every answer of the lane starts with, in the order Fastify's hooks set them. */
  private readonly fields: string[];

  constructor(private readonly options: HotLaneOptions) {
    this.fields = [...Object.entries(options.headers).flat(), 'x-ratelimit-limit', String(options.limit.max)];
  }

  /** How many requests the lane answered itself. */
  get served(): number {
    return this.taken;
  }

  /**
   * Notes the app's hot routes as they are added. A route logged at info stays with Fastify, whose request
   * log the lane does not write.
   */
  watch(app: FastifyInstance): void {
    // Answered here, a poller's kept-alive connection would never fall idle, and the close would wait for it.
    app.addHook('preClose', (done) => {
      this.isClosing = true;
      done();
    });
    app.addHook('onRoute', (route: RouteOptions) => {
      const hot = route.config?.hot;
      if (!hot) return;
      const methods = [route.method].flat();
      const level = route.logLevel ?? app.log.level;
      if (!methods.includes('GET') || !route.url.startsWith('/api/') || route.url.includes(':')) return;
      if (isLogged(app, level)) return;
      if (route.config?.auth === 'admin' || route.config?.knownToken !== true) return;
      this.routes.set(route.url, { hot, auth: route.config?.auth === 'user' });
    });
  }

  /** Puts the lane in front of Fastify's own handler on the app's HTTP server. */
  install(app: FastifyInstance): void {
    const server = app.server;
    const [handler] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    if (!handler) throw new Error('the HTTP server has no request handler');
    server.removeListener('request', handler);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this.handle(req, res, handler)) handler(req, res);
    });
  }

  /** True when the lane has the request; false leaves it to `next` at once. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    next: (req: IncomingMessage, res: ServerResponse) => void,
  ): boolean {
    if (req.method !== 'GET' || this.isClosing) return false;
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const path = query === -1 ? url : url.slice(0, query);
    const route = this.routes.get(path);
    if (!route) return false;
    const headers = req.headers;
    // A GET with a body is read by Fastify, which leaves the connection in a known state after it.
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const { limit, knownCaller, trustsProxy, observe } = this.options;
    const startedAt = observe ? performance.now() : 0;
    let user: HotCaller | null = null;
    let token: string | null = null;
    const authorization = headers.authorization;
    if (authorization !== undefined) {
      token = bearerToken(authorization);
      user = token ? knownCaller(token) : null;
      if (!user) return false;
    } else if (route.auth || trustsProxy) return false;
    const call: HotCall = { url, headers, user };
    if (route.hot.takes && !route.hot.takes(call)) return false;
    const counting = limit.take(limitKey(user?.id ?? null, req.socket.remoteAddress));
    // A limit shared through Redis answers later: the lane keeps the request, and one over the limit goes
    // on to Fastify then, as it does at once when the count is this process's own.
    if (counting instanceof Promise) {
      counting.then(
        (counted) => {
          if (this.answer(req, res, next, route.hot, call, token, path, startedAt, counted)) return;
          limit.noteTaken(req, counted);
          next(req, res);
        },
        // Not counted after all: Fastify counts it.
        () => next(req, res),
      );
      return true;
    }
    if (this.answer(req, res, next, route.hot, call, token, path, startedAt, counting)) return true;
    limit.noteTaken(req, counting);
    return false;
  }

  /** Answers a counted call; false, having done nothing, when it went over the limit. */
  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    next: (req: IncomingMessage, res: ServerResponse) => void,
    hot: HotRoute,
    call: HotCall,
    token: string | null,
    path: string,
    startedAt: number,
    counted: Taken,
  ): boolean {
    const { limit, observe } = this.options;
    if (counted.count > limit.max) return false;
    // Whatever goes on to Fastify from here on was counted here.
    const handOn = () => {
      limit.noteTaken(req, counted);
      next(req, res);
    };
    const reply = new LaneReply(res, [
      ...this.fields,
      'x-ratelimit-reset',
      String(Math.ceil(counted.resetMs / 1000)),
      'x-ratelimit-remaining',
      String(counted.remaining),
    ]);
    const { url, headers } = call;
    // A cached token is used only once the revocations committed before this request came are applied.
    const answering = token
      ? this.options
          .confirmCaller(token)
          .then((confirmed) => (confirmed ? hot.answer({ url, headers, user: confirmed }, reply) : false))
      : hot.answer(call, reply);
    answering.then(
      (answered) => {
        if (!answered) return handOn();
        this.taken++;
        observe?.('GET', path, reply.statusCode, (performance.now() - startedAt) / 1000);
      },
      // Fastify answers it again, and its error answer, if any, is the usual one.
      () => {
        if (!res.headersSent) handOn();
        else res.destroy();
      },
    );
    return true;
  }
}

function isLogged(app: FastifyInstance, level: string): boolean {
  const values = (app.log as unknown as { levels?: { values?: Record<string, number> } }).levels?.values;
  const info = values?.info ?? 30;
  const at = values?.[level];
  return at === undefined ? true : at <= info;
}

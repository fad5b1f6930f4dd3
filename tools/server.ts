// The application's own small server: the built app with a fallback to index.html for client routes,
// and a same-origin relay for providers that send no CORS headers.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { hostname as machineName, networkInterfaces } from 'node:os';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

import {
  RELAY_META_NAME,
  RELAY_PATH,
  RELAY_SECRET_HEADER,
  RELAY_TARGET_HEADER,
} from '../src/api/relay.ts';

export { RELAY_PATH, RELAY_SECRET_HEADER, RELAY_TARGET_HEADER };

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// Connection-level headers (RFC 9110 §7.6.1) belong to one hop and are never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

// The relay speaks to a provider as a server-side client: nothing about the page's origin, its cookies
// or the browser's fetch context goes upstream (some servers refuse unknown origins).
const NOT_FORWARDED_UPSTREAM = new Set([
  'host',
  'origin',
  'referer',
  'cookie',
  RELAY_SECRET_HEADER,
  RELAY_TARGET_HEADER,
]);

// What a page needs from a provider's answer. Everything else stays behind, above all the headers that
// act on this origin (Clear-Site-Data, Set-Cookie, Service-Worker-Allowed, Refresh, Link, Location,
// CSP and permission policies) or on the browser's cache.
const PASSED_DOWNSTREAM = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-disposition',
  'date',
  'retry-after',
  'ratelimit',
  'ratelimit-policy',
  'openai-model',
  'openai-organization',
  'openai-processing-ms',
  'openai-version',
]);
const PASSED_DOWNSTREAM_PATTERN =
  /^(?:x-ratelimit-|ratelimit-|anthropic-ratelimit-|x-ms-ratelimit-)|(?:^|-)request-?id$/;

const passedDownstream = (name: string) =>
  PASSED_DOWNSTREAM.has(name) || PASSED_DOWNSTREAM_PATTERN.test(name);

// Providers need GET and POST; a sync folder on a WebDAV server that sends no CORS headers needs the
// four WebDAV methods sync uses as well.
const RELAYED_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PROPFIND', 'MKCOL']);

// Beyond loopback, the relay must not become a way into the machine or its network: these ranges are
// reached only when the user names the target.
const PRIVATE_RANGES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE_RANGES.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE_RANGES.addSubnet(network, prefix, 'ipv6');
}

/** True for loopback, private, link-local, shared, multicast and unspecified addresses. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return PRIVATE_RANGES.check(mapped[1], 'ipv4');
  const family = isIP(bare);
  if (family === 0) return false;
  return PRIVATE_RANGES.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** A failure the server reports in one line: a port in use, an address it may not bind. */
export class AppServerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AppServerError';
  }
}

class TargetRefusedError extends Error {}

export interface AppServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** The same-origin relay to providers; on unless turned off. */
  relay?: boolean;
  /** Must be set to bind to an address other than loopback. */
  allowNetwork?: boolean;
  /**
   * Bound beyond loopback, the relay refuses loopback and private-range targets except these:
   * "name" or "name:port" (an address or a host name as the page writes it).
   */
  allowedTargets?: readonly string[];
  /** Further names ("name" or "name:port") the server answers to, besides its own addresses. */
  hostNames?: readonly string[];
}

export interface AppServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

async function fileFor(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const candidate = resolve(root, '.' + normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const info = await stat(candidate);
    return info.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** Loopback addresses and names: 127.0.0.0/8, ::1 and "localhost". */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

function connectionTokens(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter(Boolean),
  );
}

function forwardedHeaders(
  headers: IncomingMessage['headers'],
  keep: (name: string) => boolean,
): OutgoingHttpHeaders {
  const named = connectionTokens(headers.connection);
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || !keep(name)) continue;
    result[name] = value;
  }
  return result;
}

const passedUpstream = (name: string) =>
  !NOT_FORWARDED_UPSTREAM.has(name) && !name.startsWith('sec-fetch-');

// No relayed answer is stored by the browser: one request's answer must never serve another.
const RELAYED_ANSWER_HEADERS: OutgoingHttpHeaders = {
  'cache-control': 'no-store',
  vary: RELAY_TARGET_HEADER,
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

function refuse(response: ServerResponse, status: number, message: string): void {
  response
    .writeHead(status, { ...RELAYED_ANSWER_HEADERS, 'content-type': 'text/plain; charset=utf-8' })
    .end(message);
}

/** An error of the relay itself, in the shape providers use, so the page shows its message. */
function relayError(response: ServerResponse, status: number, message: string): void {
  response
    .writeHead(status, { ...RELAYED_ANSWER_HEADERS, 'content-type': 'application/json' })
    .end(JSON.stringify({ error: { message, type: 'relay_error' } }));
}

const isRedirect = (status: number) => status >= 300 && status < 400 && status !== 304;

function sameSecret(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

interface RelayPolicy {
  readonly secret: Buffer;
  /** The origin of the page this request is addressed to; a request from any other is refused. */
  readonly pageOrigin: (request: IncomingMessage) => string;
  /**
   * Null when every target may be reached; otherwise, per target, whether it may be reached, or the
   * lookup that refuses a name leading to a local or private address.
   */
  readonly targetGuard: ((target: URL) => LookupFunction | 'allowed' | 'refused') | null;
}

function fromAnotherSite(request: IncomingMessage, origin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const from = request.headers.origin;
  return from !== undefined && from !== origin;
}

function relay(request: IncomingMessage, response: ServerResponse, policy: RelayPolicy): void {
  if (!sameSecret(request.headers[RELAY_SECRET_HEADER], policy.secret)) {
    refuse(
      response,
      403,
      'Relay refused: the request does not come from the page this server handed out.',
    );
    return;
  }
  if (fromAnotherSite(request, policy.pageOrigin(request))) {
    refuse(response, 403, 'Relay refused: the request comes from another site.');
    return;
  }
  if (!RELAYED_METHODS.has(request.method ?? '')) {
    refuse(response, 405, `Relay refused: ${request.method} requests are not relayed.`);
    return;
  }
  let target: URL;
  try {
    target = new URL(String(request.headers[RELAY_TARGET_HEADER] ?? ''));
  } catch {
    target = new URL('invalid:');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    refuse(
      response,
      400,
      `Relay refused: ${RELAY_TARGET_HEADER} must be an absolute http or https address.`,
    );
    return;
  }
  const guard = policy.targetGuard?.(target) ?? 'allowed';
  if (guard === 'refused') {
    refuse(response, 403, `Relay refused: ${target.host} is a local or private address.`);
    return;
  }
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(target, {
    method: request.method,
    headers: forwardedHeaders(request.headers, passedUpstream),
    ...(guard === 'allowed' ? {} : { lookup: guard }),
  });
  upstream.on('response', (answer) => {
    const status = answer.statusCode ?? 502;
    // A redirect is never followed, here or by the browser: it would carry the request, and the
    // browser would carry this relay's secret, to whatever address the provider named.
    if (isRedirect(status)) {
      answer.resume();
      const location = answer.headers.location;
      let where: string;
      try {
        where = location ? new URL(location, target).href : '';
      } catch {
        where = location ?? '';
      }
      relayError(
        response,
        502,
        where
          ? `The provider redirected to ${where}; the relay does not follow redirects.`
          : `The provider answered with the redirect status ${status}; the relay does not follow redirects.`,
      );
      return;
    }
    response.writeHead(status, answer.statusMessage, {
      ...forwardedHeaders(answer.headers, passedDownstream),
      ...RELAYED_ANSWER_HEADERS,
    });
    // Each chunk is written as it arrives, so a streamed reply reaches the page piece by piece.
    response.flushHeaders();
    answer.on('error', () => response.destroy());
    answer.pipe(response);
  });
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    if (response.headersSent) {
      response.destroy();
    } else if (error instanceof TargetRefusedError) {
      refuse(response, 403, `Relay refused: ${error.message}`);
    } else {
      refuse(response, 502, `Relay could not reach the provider: ${error.code ?? error.message}`);
    }
  });
  // The page gave up (cancel, timeout, closed tab): stop talking to the provider too.
  response.on('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });
  request.pipe(upstream);
}

/** A name lookup that fails when any address the name gives is local or private. */
function privateRefusingLookup(host: string): LookupFunction {
  return (name, options, callback) => {
    // Without the address-configuration hint: a machine with only loopback would find no name.
    const query = { family: options.family ?? 0, all: true } as const;
    dnsLookup(name, query, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      if (addresses.some((entry) => isPrivateAddress(entry.address))) {
        callback(new TargetRefusedError(`${host} leads to a local or private address.`), '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function targetGuard(allowedTargets: readonly string[]): RelayPolicy['targetGuard'] {
  const listed = new Set(allowedTargets.map((entry) => entry.trim().toLowerCase()));
  return (target) => {
    const name = target.hostname.toLowerCase();
    const port = target.port || (target.protocol === 'https:' ? '443' : '80');
    if (listed.has(name) || listed.has(`${name}:${port}`)) return 'allowed';
    const bare = name.replace(/^\[|\]$/g, '');
    if (isIP(bare) !== 0) return isPrivateAddress(bare) ? 'refused' : 'allowed';
    if (bare.endsWith('.localhost')) return 'refused';
    return privateRefusingLookup(target.host);
  };
}

/** The names and addresses the server answers to, each with the port. */
function hostNamesFor(host: string, port: number, extra: readonly string[]): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const lower = name.toLowerCase();
    names.add(/^(\[[^\]]*\]|[^:[\]]+):\d+$/.test(lower) ? lower : `${urlHost(lower)}:${port}`);
  };
  if (isWildcard(host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) add(entry.address.replace(/%.*$/, ''));
    }
    add(machineName());
  } else {
    add(host);
  }
  if (isWildcard(host) || isLoopback(host)) {
    for (const name of ['127.0.0.1', 'localhost', '::1']) add(name);
  }
  for (const name of extra) add(name);
  return names;
}

function withRelayMeta(html: string, secret: string): string {
  const meta = `<meta name="${RELAY_META_NAME}" content="${secret}" />`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}

/**
 * What every served page may do: its own scripts, no framing, no referrer. With the relay, every call
 * to a provider goes to this origin; without it, the page calls the user's providers itself, and
 * those are any address the user typed, so http and https connections are allowed. Images and media
 * come from providers the same way (generated images, videos, and remote images the user chose to
 * load). Styles allow inline rules: the component library and the maths layout write them.
 */
export function contentSecurityPolicy(relayOn: boolean): string {
  const anyProvider = relayOn ? '' : ' https: http:';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${anyProvider}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((ready, fail) => {
    const failed = (error: NodeJS.ErrnoException) => {
      const where = `${urlHost(host)}:${port}`;
      if (error.code === 'EADDRINUSE') {
        fail(new AppServerError(`Port ${port} is already in use on ${host}.`, error.code));
      } else if (error.code === 'EACCES') {
        fail(new AppServerError(`Not allowed to listen on ${where}.`, error.code));
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        fail(new AppServerError(`${host} is not an address of this machine.`, error.code));
      } else {
        fail(new AppServerError(`Cannot listen on ${where}: ${error.message}`, error.code));
      }
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      ready();
    });
  });
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const relayOn = options.relay ?? true;
  const network = !isLoopback(host);
  if (network && !options.allowNetwork) {
    throw new AppServerError(
      `${host} is reachable from other machines; binding to it needs --allow-network.`,
    );
  }
  const secretText = randomBytes(32).toString('base64url');
  const policyHeaders = {
    'content-security-policy': contentSecurityPolicy(relayOn),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
  // Filled once the port is known; until then no request is answered.
  let allowedHosts: ReadonlySet<string> = new Set();

  // Only requests addressed to one of the server's own names count: a page elsewhere whose name was
  // rebound to this machine gets neither the secret nor the relay.
  const hostAllowed = (request: IncomingMessage) =>
    allowedHosts.has((request.headers.host ?? '').toLowerCase());

  const policy: RelayPolicy = {
    secret: Buffer.from(secretText, 'utf8'),
    pageOrigin: (request) => `http://${(request.headers.host ?? '').toLowerCase()}`,
    targetGuard: network ? targetGuard(options.allowedTargets ?? []) : null,
  };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === RELAY_PATH) {
        if (!relayOn) refuse(response, 404, 'Not found');
        else if (!hostAllowed(request)) refuse(response, 403, 'Relay refused: unknown host.');
        else relay(request, response, policy);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response
          .writeHead(405, { ...policyHeaders, 'content-type': 'text/plain' })
          .end('Method not allowed');
        return;
      }
      const file = (await fileFor(root, url.pathname)) ?? join(root, 'index.html');
      const isIndex = file === join(root, 'index.html');
      // Only the build's content-hashed files may be kept for good; everything else is revalidated.
      const immutable = file.startsWith(join(root, 'assets') + sep);
      try {
        let body: Buffer | string = await readFile(file);
        if (isIndex && relayOn && hostAllowed(request)) {
          body = withRelayMeta(body.toString('utf8'), secretText);
        }
        response.writeHead(200, {
          ...policyHeaders,
          'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      } catch {
        response
          .writeHead(404, { ...policyHeaders, 'content-type': 'text/plain' })
          .end('Not found');
      }
    })();
  });
  await listen(server, options.port ?? 0, host);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  allowedHosts = hostNamesFor(host, port, options.hostNames ?? []);
  const shown = isWildcard(host) ? '127.0.0.1' : host;
  return {
    url: `http://${urlHost(shown)}:${port}/`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

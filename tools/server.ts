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
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

import {
  RELAY_META_NAME,
  RELAY_PATH,
  RELAY_SECRET_HEADER,
  RELAY_TARGET_HEADER,
} from '../src/app/relay.ts';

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

// A provider's cookies would land on this origin; they are not the page's to keep.
const NOT_FORWARDED_DOWNSTREAM = new Set(['set-cookie']);

export interface AppServerOptions {
  root: string;
  host?: string;
  port?: number;
  /** The same-origin relay to providers; on unless turned off. */
  relay?: boolean;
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

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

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
  drop: ReadonlySet<string>,
): OutgoingHttpHeaders {
  const named = connectionTokens(headers.connection);
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || drop.has(name)) continue;
    if (name.startsWith('sec-fetch-')) continue;
    result[name] = value;
  }
  return result;
}

function refuse(response: ServerResponse, status: number, message: string): void {
  response
    .writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .end(message);
}

function sameSecret(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function relay(request: IncomingMessage, response: ServerResponse, secret: Buffer): void {
  if (!sameSecret(request.headers[RELAY_SECRET_HEADER], secret)) {
    refuse(
      response,
      403,
      'Relay refused: the request does not come from the page this server handed out.',
    );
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
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(target, {
    method: request.method,
    headers: forwardedHeaders(request.headers, NOT_FORWARDED_UPSTREAM),
  });
  upstream.on('response', (answer) => {
    response.writeHead(
      answer.statusCode ?? 502,
      answer.statusMessage,
      forwardedHeaders(answer.headers, NOT_FORWARDED_DOWNSTREAM),
    );
    // Each chunk is written as it arrives, so a streamed reply reaches the page piece by piece.
    response.flushHeaders();
    answer.on('error', () => response.destroy());
    answer.pipe(response);
  });
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    if (response.headersSent) {
      response.destroy();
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

function withRelayMeta(html: string, secret: string): string {
  const meta = `<meta name="${RELAY_META_NAME}" content="${secret}" />`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const relayOn = options.relay ?? true;
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  let allowedHosts: ReadonlySet<string> | null = null;

  // Bound to loopback, only requests addressed to loopback count: a page elsewhere whose name was
  // rebound to 127.0.0.1 gets neither the secret nor the relay.
  const hostAllowed = (request: IncomingMessage) =>
    allowedHosts === null || allowedHosts.has((request.headers.host ?? '').toLowerCase());

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === RELAY_PATH) {
        if (!relayOn) refuse(response, 404, 'Not found');
        else if (!hostAllowed(request)) refuse(response, 403, 'Relay refused: unknown host.');
        else relay(request, response, secret);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { 'content-type': 'text/plain' }).end('Method not allowed');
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
          'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      } catch {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      }
    })();
  });
  await new Promise<void>((ready) => server.listen(options.port ?? 0, host, ready));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (isLoopback(host)) {
    allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}/`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

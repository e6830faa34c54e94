import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAX_MESSAGE_BYTES,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../src/platform/bridge/protocol';
import { tokenMatches } from './token';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // The first URL carries the token: never let it travel on in a Referer.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'cache-control': 'no-cache',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request path to a file under the root, or null when it could leave the root. Decoding happens
 * once, and any `..`, backslash or NUL after it refuses the request rather than being normalised away.
 */
export function staticPathOf(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  const full = join(root, ...segments);
  return full === root || full.startsWith(root + sep) ? full : null;
}

export interface HostServerOptions {
  /** The folder of the built page. */
  readonly staticDir: string;
  readonly token: string;
  /** `name:port` values (lower case) a request's Host header may carry; asked on each request. */
  allowedHosts(): ReadonlySet<string>;
  onConnection(ws: WebSocket): void;
  /** Bridge connections open at once (default 16). */
  readonly maxConnections?: number;
}

/** The HTTP server of the host: the page's files, and the bridge at `/bridge`. */
export function createHostServer(options: HostServerOptions): { server: Server; wss: WebSocketServer } {
  const root = resolve(options.staticDir);
  const maxConnections = options.maxConnections ?? 16;
  // Frames above the answered limit but below this cap get an error reply; beyond it ws cuts the connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES * 4,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });

  // Whoever reaches the port can send anything: no request may throw out of a handler, since a crashed
  // host cannot send the last wills of the sockets it holds.
  const server = createServer((request, response) => {
    if (!hostAllowed(request, options)) {
      respond(response, 421, 'Misdirected Request');
      return;
    }
    serveStatic(root, request, response).catch(() => response.destroy());
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const refusal = upgradeRefusal(request, options, wss.clients.size >= maxConnections);
      if (refusal !== null) {
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => options.onConnection(ws));
    } catch {
      socket.destroy();
    }
  });

  return { server, wss };
}

function hostAllowed(request: IncomingMessage, options: HostServerOptions): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && options.allowedHosts().has(host);
}

/** Why an upgrade is refused (a status line), or null to accept it. */
function upgradeRefusal(request: IncomingMessage, options: HostServerOptions, full: boolean): string | null {
  // The raw path: a URL parser throws on some of what a peer may send (`//`, `/\\`).
  if (rawPathOf(request) !== BRIDGE_PATH) return '404 Not Found';
  if (!hostAllowed(request, options)) return '421 Misdirected Request';
  // A browser always names the page that opens a WebSocket; only our own page may open this one.
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined || !origin.startsWith('http://') || !options.allowedHosts().has(origin.slice(7))) {
    return '403 Forbidden';
  }
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const presented = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX))?.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
  if (!offered.includes(BRIDGE_SUBPROTOCOL) || !tokenMatches(options.token, presented)) return '401 Unauthorized';
  if (full) return '503 Service Unavailable';
  return null;
}

/** The request's path without its query, not parsed: parsing would quietly resolve `..` where refusing is the point. */
function rawPathOf(request: IncomingMessage): string {
  return (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
}

async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    respond(response, 405, 'Method Not Allowed');
    return;
  }
  let path = staticPathOf(root, rawPathOf(request));
  if (path === null) {
    respond(response, 404, 'Not Found');
    return;
  }
  let file = await fileAt(root, path);
  // The page keeps its own routes: a path without an extension that names no file gets the page.
  if (file === null && extname(path) === '') file = await fileAt(root, join(root, 'index.html'));
  if (file === null) {
    respond(response, 404, 'Not Found');
    return;
  }
  path = file.path;
  response.writeHead(200, { ...COMMON_HEADERS, 'content-type': contentTypeOf(path), 'content-length': file.size });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

/** The regular file at the path (a folder's index.html), only when its real path stays under the root. */
async function fileAt(root: string, path: string): Promise<{ path: string; size: number } | null> {
  try {
    let info = await stat(path);
    if (info.isDirectory()) {
      path = join(path, 'index.html');
      info = await stat(path);
    }
    if (!info.isFile()) return null;
    const real = await realpath(path);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + sep)) return null;
    return { path, size: info.size };
  } catch {
    return null;
  }
}

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

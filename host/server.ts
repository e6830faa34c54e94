import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ACCESS_HEADER,
  ACCESS_PATH,
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  LANE_PATH,
  LANE_SUBPROTOCOL,
  LANE_TICKET_PREFIX,
  MAX_MESSAGE_BYTES,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../src/platform/bridge/protocol';
import { ASSET_VERSION_PARAM, assetVersion } from './asset_version';
import { ConnectionGuard, type ConnectionLimits } from './connection_guard';
import type { LaneRegistry } from './key_lanes';
import { grantsAccess, launchCredential, type OpenCodes } from './token';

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

/** Build files named by their content (`index-B2Ju7Kr1.js`): a new build gives new names, so they never change. */
const HASHED_BUILD_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * How long a browser may keep the file at `urlPath` without asking again. `versioned`: the URL carries
 * the file's own content version (`?v=`), so what it names never changes either.
 */
export function cacheControlOf(urlPath: string, versioned = false): string {
  // Everything else (the page, and an asset asked for without its version) is revalidated.
  return versioned || HASHED_BUILD_FILE.test(urlPath) ? IMMUTABLE : 'no-cache';
}

/** The content versions of the files served, by path, computed at the first request of each state. */
const versionCache = new Map<string, { mtimeMs: number; size: number; version: string }>();
const VERSION_CACHE_LIMIT = 512;

/** Whether `version` is the content version of the file at `path` as it is now (false when there is none). */
async function isVersionOf(path: string, version: string): Promise<boolean> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  let known = versionCache.get(path);
  if (known === undefined || known.mtimeMs !== info.mtimeMs || known.size !== info.size) {
    known = { mtimeMs: info.mtimeMs, size: info.size, version: assetVersion(await readFile(path)) };
    // The page has a few dozen assets; a bound keeps a client asking for made-up paths from growing it.
    if (versionCache.size >= VERSION_CACHE_LIMIT) versionCache.clear();
    versionCache.set(path, known);
  }
  return known.version === version;
}

/**
 * The codings of an Accept-Encoding header that we serve precompressed, as a plain list: a coding refused
 * with `q=0` is left out (the static server would otherwise take any mention of its name as a yes).
 */
export function acceptedEncodings(header: string | undefined): string {
  const accepted: string[] = [];
  for (const part of (header ?? '').split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding !== 'br' && coding !== 'gzip') continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.push(coding);
  }
  return accepted.join(', ');
}

/**
 * A Range header kept only in the one form the static server reads right: a single `bytes=start-[end]`
 * with start ≤ end. Any other (suffix, several ranges, a condition) gets the whole file, as a server may.
 */
export function servableRange(range: string | undefined, ifRange: string | undefined): string | undefined {
  if (range === undefined || ifRange !== undefined) return undefined;
  const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(range.trim());
  if (match === null) return undefined;
  if (match[2] !== '' && Number(match[2]) < Number(match[1])) return undefined;
  return `bytes=${match[1]}-${match[2]}`;
}

/**
 * Whether an `If-Modified-Since` date lets a file modified at `lastModified` (an HTTP date, whole seconds)
 * be answered with 304. A date that does not parse is ignored, as HTTP says.
 */
export function unmodifiedSince(ifModifiedSince: string | undefined, lastModified: string | undefined): boolean {
  if (ifModifiedSince === undefined || lastModified === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  const modified = Date.parse(lastModified);
  return Number.isFinite(since) && Number.isFinite(modified) && modified <= since;
}

/**
 * Maps a request path to a file under the root, or null when it could leave the root. Decoding happens
 * once, and any `..`, backslash or NUL after it refuses the request rather than being normalised away.
 * Names starting with a dot are never served.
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
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const full = join(root, ...segments);
  return full === root || full.startsWith(root + sep) ? full : null;
}

export interface HostServerOptions {
  /** The folder of the built page. */
  readonly staticDir: string;
  readonly token: string;
  /** `name:port` values (lower case) a request's Host header may carry; asked on each request. */
  allowedHosts(): ReadonlySet<string>;
  /** A bridge is open; `address` is its client's. */
  onConnection(ws: WebSocket, address: string): void;
  /** Bridge connections open at once in all (default `DEFAULT_MAX_BRIDGES`). */
  readonly maxConnections?: number;
  /**
   * Bridge connections open at once from one client address (default `DEFAULT_MAX_BRIDGES_PER_ADDRESS`). At
   * the bound (or the total's) a new one takes the place of that client's idlest bridge.
   */
  readonly maxConnectionsPerAddress?: number;
  /** How idle a bridge is, to choose the one that gives way (see `BridgeIdleness`); null when it may not. */
  idlenessOf?(ws: WebSocket): BridgeIdleness | null;
  /** Bounds on the HTTP connections (see `ConnectionLimits`). */
  readonly connectionLimits?: ConnectionLimits;
  /** The one-time codes of the address the host opens the browser with (see `OpenCodes`). */
  readonly openCodes?: OpenCodes;
  /** The bridges that take key lanes (see `LANE_PATH`); without it every lane is refused. */
  readonly lanes?: LaneRegistry;
}

/** Bridges open at once in all: far more screens than a shop has, well within a common descriptor limit. */
export const DEFAULT_MAX_BRIDGES = 256;
/** Bridges open at once from one client address: a phone's tabs and home-screen app, with room to spare. */
export const DEFAULT_MAX_BRIDGES_PER_ADDRESS = 16;

/** What the bridge server knows of an open bridge when one of its client's has to give way. */
export interface BridgeIdleness {
  /** It has a controller socket open (a panel). */
  readonly hasSockets: boolean;
  /** When the page last sent a request, on the monotonic clock. */
  readonly lastRequestAt: number;
}

/**
 * The bridge among `bridges` that gives way to a newer one of the same client: one without sockets before
 * one with, then the one whose page asked nothing for longest. A bridge holding a key never does (null).
 */
export function idlestOf<T>(bridges: Iterable<T>, idlenessOf: (bridge: T) => BridgeIdleness | null): T | null {
  let chosen: T | null = null;
  let chosenIdleness: BridgeIdleness | null = null;
  for (const bridge of bridges) {
    const idleness = idlenessOf(bridge);
    if (idleness === null) continue;
    const better =
      chosenIdleness === null ||
      (idleness.hasSockets !== chosenIdleness.hasSockets
        ? !idleness.hasSockets
        : idleness.lastRequestAt < chosenIdleness.lastRequestAt);
    if (better) {
      chosen = bridge;
      chosenIdleness = idleness;
    }
  }
  return chosen;
}

/** How long a bridge that gave way to a newer one may take to answer its close before it is cut. */
const GIVE_WAY_MS = 1000;

function giveWay(bridge: WebSocket): void {
  bridge.close(BRIDGE_CLOSE_REPLACED, 'a newer screen of this client took its place');
  const cut = setTimeout(() => bridge.terminate(), GIVE_WAY_MS);
  cut.unref();
  bridge.once('close', () => clearTimeout(cut));
}

/** The HTTP server of the host: the page's files, and the bridge at `/bridge`. */
export function createHostServer(options: HostServerOptions): { server: Server; wss: WebSocketServer; guard: ConnectionGuard } {
  const root = resolve(options.staticDir);
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_BRIDGES;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_BRIDGES_PER_ADDRESS;
  const bridgesOf = new Map<string, Set<WebSocket>>();
  // Frames above the answered limit but below this cap get an error reply; beyond it ws cuts the connection.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES * 4,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  const laneWss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(LANE_SUBPROTOCOL) ? LANE_SUBPROTOCOL : false),
  });
  // Looked up on disk at each request (sirv's `dev`), so a page rebuilt under a running host is served as
  // it now is, never with the sizes of the files it replaced.
  const files = sirv(root, {
    dev: true,
    etag: true,
    gzip: true,
    brotli: true,
    single: true,
    extensions: ['html'],
    dotfiles: false,
  });

  // Whoever reaches the port can send anything: no request may throw out of a handler, since a crashed
  // host cannot send the last wills of the sockets it holds.
  const server = createServer();
  const guard = new ConnectionGuard(server, options.connectionLimits);
  server.on('request', (request: IncomingMessage, response: ServerResponse) =>
    // Pipelined requests take their turn: none starts reading a file while the answer before it is unread.
    guard.schedule(request, response, () => {
      try {
        if (!hostAllowed(request, options)) {
          respond(response, 421, 'Misdirected Request');
          return;
        }
        if (answerOpen(request, response, options)) return;
        serveStatic(root, files, options.token, request, response).catch(() => response.destroy());
      } catch {
        response.destroy();
      }
    }),
  );
  // A body nobody reads (we answer every method but GET and HEAD at once) cannot keep a connection forever.
  server.requestTimeout = 30_000;

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      const address = (socket as Socket).remoteAddress ?? '';
      if (rawPathOf(request) === LANE_PATH) {
        upgradeLane(request, socket, head, address);
        return;
      }
      let refusal = upgradeRefusal(request, options);
      const sameClient = bridgesOf.get(address) ?? new Set<WebSocket>();
      // A bridge that gave way holds its descriptor until its peer answers the close, so it stays counted
      // until then: a client opening bridge after bridge that never answers gets no more than twice its bound.
      if (refusal === null && sameClient.size >= 2 * maxPerAddress) refusal = '503 Service Unavailable';
      const open = [...sameClient].filter((ws) => ws.readyState === ws.OPEN);
      if (refusal === null && (open.length >= maxPerAddress || wss.clients.size >= maxConnections)) {
        // A screen left open in a tab gives way to the one its user opens now; others' screens never do.
        const idlest = idlestOf(open, (ws) => options.idlenessOf?.(ws) ?? null);
        if (idlest === null) refusal = '503 Service Unavailable';
        else giveWay(idlest);
      }
      if (refusal !== null) {
        refuseUpgrade(socket, refusal);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        guard.release(socket as Socket);
        if (!bridgesOf.has(address)) bridgesOf.set(address, sameClient);
        sameClient.add(ws);
        ws.once('close', () => {
          sameClient.delete(ws);
          if (sameClient.size === 0 && bridgesOf.get(address) === sameClient) bridgesOf.delete(address);
        });
        options.onConnection(ws, address);
      });
    } catch {
      socket.destroy();
    }
  });

  /**
   * A key lane: the bridge's own checks (host, origin, credential), then its bridge's ticket, from that
   * bridge's client address, within the bridge's count of lanes. A lane is never a way past the bridge's
   * access or its bounds: it carries only that bridge's key frames, and it ends with it.
   */
  function upgradeLane(request: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    const ticketOf = (): string | undefined =>
      offeredProtocols(request).find((p) => p.startsWith(LANE_TICKET_PREFIX))?.slice(LANE_TICKET_PREFIX.length);
    const refusal = accessRefusal(request, options, LANE_SUBPROTOCOL);
    if (refusal !== null || options.lanes?.admit(ticketOf(), address) == null) {
      refuseUpgrade(socket, refusal ?? '403 Forbidden');
      return;
    }
    laneWss.handleUpgrade(request, socket, head, (ws) => {
      guard.release(socket as Socket);
      // Asked again: the bridge may have ended, or taken its lanes, while the upgrade was answered.
      const owner = options.lanes?.admit(ticketOf(), address) ?? null;
      if (owner === null) ws.terminate();
      else options.lanes!.attach(owner, ws);
    });
  }

  return { server, wss, guard };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  // Closed, not half-closed: a peer that never closes its side must not keep the descriptor.
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

function offeredProtocols(request: IncomingMessage): string[] {
  return (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
}

function hostAllowed(request: IncomingMessage, options: HostServerOptions): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && options.allowedHosts().has(host);
}

/** Why an upgrade is refused (a status line), or null to accept it. */
function upgradeRefusal(request: IncomingMessage, options: HostServerOptions): string | null {
  // The raw path: a URL parser throws on some of what a peer may send (`//`, `/\\`).
  if (rawPathOf(request) !== BRIDGE_PATH) return '404 Not Found';
  return accessRefusal(request, options, BRIDGE_SUBPROTOCOL);
}

/** Why a WebSocket offering `subprotocol` is refused access (a status line), or null when it has it. */
function accessRefusal(request: IncomingMessage, options: HostServerOptions, subprotocol: string): string | null {
  if (!hostAllowed(request, options)) return '421 Misdirected Request';
  // A browser always names the page that opens a WebSocket; only our own page may open this one.
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined || !origin.startsWith('http://') || !options.allowedHosts().has(origin.slice(7))) {
    return '403 Forbidden';
  }
  const offered = offeredProtocols(request);
  if (!offered.includes(subprotocol)) return '401 Unauthorized';
  const presented = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX))?.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
  // The page's credential: the token, or (started from its home-screen icon) its launch credential.
  if (!grantsAccess(options.token, presented)) return '401 Unauthorized';
  return null;
}

/** The request's path without its query, not parsed: parsing would quietly resolve `..` where refusing is the point. */
function rawPathOf(request: IncomingMessage): string {
  return (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
}

/** A parameter of the request's query (`token`, `v`), if any. */
function queryParamOf(request: IncomingMessage, name: string): string | null {
  const url = request.url ?? '/';
  const at = url.indexOf('?');
  if (at < 0) return null;
  return new URLSearchParams(url.slice(at + 1).split('#', 1)[0]).get(name);
}

/** The query parameter of the address the host opens the browser with: a one-time code. */
export const OPEN_PARAM = 'open';

/**
 * The address the host opened the browser with: a good code is spent for the tokened page, any other
 * gets the page without access (which says so), never the code left in the address bar.
 */
function answerOpen(request: IncomingMessage, response: ServerResponse, options: HostServerOptions): boolean {
  if (rawPathOf(request) !== '/' || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  const code = queryParamOf(request, OPEN_PARAM);
  if (code === null) return false;
  const to = options.openCodes?.take(code) === true ? `/?token=${options.token}` : '/';
  response.writeHead(303, { ...COMMON_HEADERS, location: to, 'cache-control': 'no-store', 'content-length': '0' });
  response.end();
  return true;
}

async function serveStatic(
  root: string,
  files: ReturnType<typeof sirv>,
  token: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    respond(response, 405, 'Method Not Allowed');
    return;
  }
  const urlPath = rawPathOf(request);
  const path = staticPathOf(root, urlPath);
  if (path === null || !(await staysUnderRoot(root, path))) {
    respond(response, 404, 'Not Found');
    return;
  }
  const page = extname(path) === '';
  for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
  // A path without an extension that names no file gets the page: it keeps its own routes.
  response.setHeader('content-type', page ? CONTENT_TYPES['.html']! : contentTypeOf(path));
  const version = queryParamOf(request, ASSET_VERSION_PARAM);
  response.setHeader('cache-control', cacheControlOf(urlPath, version !== null && !page && (await isVersionOf(path, version))));
  // Set before the static server answers, so a 304 carries it too.
  response.setHeader('vary', 'Accept-Encoding');
  if (urlPath === ACCESS_PATH) {
    // Nothing that grants access is ever sent to the browser to keep (no cookie): the page asks here
    // whether the credential it holds still does.
    response.setHeader('cache-control', 'no-store');
    respond(response, grantsAccess(token, headerText(request, ACCESS_HEADER)) ? 200 : 403, 'access');
    return;
  }
  if (urlPath === MANIFEST_PATH && (await answerManifest(root, token, request, response))) return;
  request.headers['accept-encoding'] = acceptedEncodings(request.headers['accept-encoding']);
  const range = servableRange(request.headers.range, request.headers['if-range'] as string | undefined);
  if (range === undefined) delete request.headers.range;
  else request.headers.range = range;
  // The static server honours only If-None-Match; when that is absent (and only then, as HTTP says),
  // If-Modified-Since against the Last-Modified it advertises answers too.
  const ifModifiedSince = request.headers['if-none-match'] === undefined ? request.headers['if-modified-since'] : undefined;
  if (ifModifiedSince !== undefined) answerNotModifiedSince(response, ifModifiedSince);
  // The static server pipes a file stream without an error listener: a file gone between its lookup and
  // its read must end this response, not the host.
  response.once('pipe', (source: Readable) => {
    source.on('error', () => response.destroy());
    if (response.statusCode !== 304) return;
    // A 304 has no body: the file need not be read at all.
    source.unpipe(response);
    source.destroy();
    response.end();
  });
  files(request, response, () => respond(response, 404, 'Not Found'));
}

/**
 * Turns the static server's answer into a 304 when the file it is about to send (whole or a range) has
 * not changed since `since`. Its headers are seen only as it writes them, so the check sits there.
 */
function answerNotModifiedSince(response: ServerResponse, since: string): void {
  const writeHead = response.writeHead.bind(response) as (status: number, headers?: Record<string, unknown>) => ServerResponse;
  (response as { writeHead: unknown }).writeHead = (status: number, headers?: Record<string, unknown>): ServerResponse => {
    (response as { writeHead: unknown }).writeHead = writeHead;
    const lastModified = headers?.['Last-Modified'];
    if ((status !== 200 && status !== 206) || !unmodifiedSince(since, typeof lastModified === 'string' ? lastModified : undefined)) {
      return writeHead(status, headers);
    }
    return writeHead(304, { 'Last-Modified': lastModified, ETag: headers?.ETag });
  };
}

const MANIFEST_PATH = '/manifest.webmanifest';

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The manifest made for a page with access (`?token=` its credential): its start address carries the
 * launch credential, so the icon it adds opens with access. Without a valid credential, false: the plain
 * manifest is served as a file.
 */
async function answerManifest(root: string, token: string, request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  if (!grantsAccess(token, queryParamOf(request, 'token'))) return false;
  const manifest = JSON.parse(await readFile(join(root, MANIFEST_PATH), 'utf8')) as Record<string, unknown>;
  manifest.start_url = `/?token=${launchCredential(token)}`;
  response.writeHead(200, { ...COMMON_HEADERS, 'content-type': CONTENT_TYPES['.webmanifest']!, 'cache-control': 'no-store' });
  response.end(request.method === 'HEAD' ? undefined : JSON.stringify(manifest));
  return true;
}

/** False when the path exists but its real path leaves the root (a link planted in the page's folder). */
async function staysUnderRoot(root: string, path: string): Promise<boolean> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    // Nothing there: the static server answers for that (the page, or 404).
    return true;
  }
  const realRoot = await realpath(root);
  return real === realRoot || real.startsWith(realRoot + sep);
}

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

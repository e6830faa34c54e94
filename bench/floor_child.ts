/**
 * The floor of the architecture, for the gesture benchmarks: a bare page and a bare `ws` server that does
 * nothing but carry bytes between the page and UDP. No bridge protocol, no checks, no app: what a browser
 * page behind a WebSocket can do at all.
 *
 * - send: each binary frame from the page goes out as one datagram to 127.0.0.1:50207 (the bench controller);
 * - receive: each datagram on the server's own UDP port goes to the page as one binary frame.
 *
 * Runs in a child process started like the host's (same tsx loader), so both pay the same runtime. The bytes
 * the page sends on pointerup come in PELMO_FLOOR_BYTES (a JSON array); those it sends when a press has lasted
 * the long-press delay (PELMO_FLOOR_LONG_PRESS_MS), as the app sends a long press's start, in
 * PELMO_FLOOR_PRESS_BYTES. IPC:
 *   child → parent  { type: 'ready', url, udpPort }     parent → child  { type: 'stop' }
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/** The bytes the bare page sends, as the parent says (bench/floor.ts). */
const sendBytes = JSON.parse(process.env.PELMO_FLOOR_BYTES ?? '[]') as number[];
const pressBytes = JSON.parse(process.env.PELMO_FLOOR_PRESS_BYTES ?? '[]') as number[];
const longPressMs = Number(process.env.PELMO_FLOOR_LONG_PRESS_MS ?? 500);

/**
 * A full-window button; its pointerup sends one prebuilt binary frame. Every frame that comes in is shown:
 * `onmessage` writes its count into a text node, as the app writes a coordinate, and a MutationObserver
 * stamps `window.__floor.receivedAt` on the page clock, as the bench watches the app's X text. The time
 * `onmessage` itself began is `window.__floor.messageAt`.
 */
const page = `<!doctype html>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>
<button id="send" style="position:fixed;inset:0;width:100%;height:100%;touch-action:manipulation">floor <span id="shown">0</span></button>
<script>
  window.__floor = { open: false, receivedAt: 0, messageAt: 0, received: 0 };
  const shown = document.getElementById('shown').firstChild;
  new MutationObserver(() => {
    window.__floor.receivedAt = performance.timeOrigin + performance.now();
  }).observe(shown, { characterData: true });
  const ws = new WebSocket('ws://' + location.host + '/floor');
  ws.binaryType = 'arraybuffer';
  const frame = new Uint8Array(${JSON.stringify(sendBytes)});
  ws.onopen = () => { window.__floor.open = true; };
  ws.onmessage = () => {
    window.__floor.messageAt = performance.timeOrigin + performance.now();
    shown.data = String(++window.__floor.received);
  };
  const press = new Uint8Array(${JSON.stringify(pressBytes)});
  const button = document.getElementById('send');
  // A long press sends its start when the delay has passed, and its lift, like the app's hold keys.
  let held = 0;
  button.addEventListener('pointerdown', () => { held = setTimeout(() => ws.send(press), ${longPressMs}); });
  // The frame first, the timer after it: the floor is the least a page can do before its send.
  button.addEventListener('pointerup', () => { ws.send(frame); clearTimeout(held); });
</script>
`;

function send(message: object): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const udp = createSocket('udp4');
  udp.bind(0, '127.0.0.1');
  await once(udp, 'listening');
  const clients = new Set<WebSocket>();
  udp.on('message', (data) => {
    for (const client of clients) client.send(data);
  });

  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
  });
  // The host's settings: no compression.
  const wss = new WebSocketServer({ server, path: '/floor', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    clients.add(ws);
    ws.on('message', (data: Buffer) => udp.send(data, 50207, '127.0.0.1'));
    ws.on('close', () => clients.delete(ws));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };

  const close = async (): Promise<void> => {
    for (const client of clients) client.terminate();
    wss.close();
    server.close();
    udp.close();
  };
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'stop') void close().finally(() => process.exit(0));
  });
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
  send({ type: 'ready', url: `http://127.0.0.1:${port}/`, udpPort: udp.address().port });
}

main().catch((error: unknown) => {
  send({ type: 'error', message: (error as Error)?.message ?? String(error) });
  process.exit(1);
});

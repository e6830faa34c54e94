/**
 * The WebSocket as the page's bridge and its key lanes use it: the browser's own, or a fake in tests. A
 * module of its own, so that the client and the lanes both take it from here and not from each other.
 */

/** The parts of the browser's WebSocket the client and the lanes use (a fake stands in for it in tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

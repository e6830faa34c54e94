/**
 * The hold guard's own thread: runs a `HoldGuard` (host/hold_guard.ts) on the messages of the host's main
 * thread. Nothing else runs here, so a lease ends and a release goes out on time however long the main
 * thread is busy. Started by `SharedUdpPort` with its options and the main thread's time origin.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { serveGuard, type GuardMessage, type GuardRequest, type HoldGuardOptions } from './hold_guard';

/** What the main thread hands the thread at its start. */
export interface GuardWorkerData {
  readonly options: Omit<HoldGuardOptions, 'createSocket'>;
  /** The main thread's `performance.timeOrigin`: its deadlines are on its clock. */
  readonly origin: number;
}

const port = parentPort;
if (port === null) throw new Error('the hold guard runs on a worker thread');
const { options, origin } = workerData as GuardWorkerData;
const handle = serveGuard(options, (message: GuardMessage) => port.postMessage(message), origin - performance.timeOrigin);
port.on('message', (request: GuardRequest) => handle(request));

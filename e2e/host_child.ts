/**
 * The real host in a process of its own, for the browser tests that kill it (SIGKILL) and start it again
 * on the same port and data folder. Options come in PELMO_E2E_HOST as JSON; it sends
 * { type: 'ready', url, port } over the IPC channel once it listens.
 */
import { startHost } from '../host/main';
import { interfacesWithWifi } from './support';

interface ChildOptions {
  port: number;
  dataDir: string;
  staticDir: string;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.PELMO_E2E_HOST ?? '{}') as ChildOptions;
  const host = await startHost({ port: options.port, dataDir: options.dataDir, staticDir: options.staticDir, interfaces: interfacesWithWifi });
  process.send?.({ type: 'ready', url: host.url, port: host.port });
  const stop = (): void => void host.close().finally(() => process.exit(0));
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'stop') stop();
  });
  process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  process.send?.({ type: 'error', message: (error as Error)?.message ?? String(error) });
  process.exit(1);
});

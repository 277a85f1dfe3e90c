// Starts the conference server in a child process of the chat service (its media work then never holds up the
// relay) and stops it with the service.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { loadOrCreateConferenceKeys, type ConferenceKeys } from './keys';
import type { ReplyMessage, StartMessage } from './main';

export interface EmbeddedConference extends ConferenceKeys {
  port: number;
  secure: boolean;
  /** The child process, for its CPU figures. */
  pid: number | undefined;
  stop(): Promise<void>;
}

export interface EmbeddedConferenceOptions {
  host: string;
  /** 0 = any free port. */
  port: number;
  dataDir: string;
  tls?: { cert: string; key: string };
}

const START_TIMEOUT_MS = 30_000;

export async function startEmbeddedConference(options: EmbeddedConferenceOptions): Promise<EmbeddedConference> {
  const keys = loadOrCreateConferenceKeys(options.dataDir);
  const child = fork(join(import.meta.dirname, 'main.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const start: StartMessage = {
    type: 'start',
    options: { host: options.host, port: options.port, apiKey: keys.apiKey, apiSecret: keys.apiSecret, tls: options.tls },
  };
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the conference server did not start in time'));
    }, START_TIMEOUT_MS);
    child.once('message', (m: ReplyMessage) => {
      clearTimeout(timer);
      if (m.type === 'ready') resolve(m.port);
      else reject(new Error(m.error));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the conference server ended (${code ?? 'signal'})`));
    });
    child.send(start);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...keys,
    port,
    secure: Boolean(options.tls),
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

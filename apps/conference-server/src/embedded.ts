// Starts the conference server in a child process of the chat service (its media work then never holds up the
// relay) and stops it with the service.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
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
  /** UDP ports for media; any when unset. */
  mediaPortRange?: [number, number];
}

const START_TIMEOUT_MS = 30_000;

const RESTARTS_PER_MINUTE = 5;

/** Starts the child and waits for the port it listens on. */
function spawnChild(start: StartMessage): Promise<{ child: ChildProcess; port: number }> {
  // Found through the package, not beside this file: this code may run from the chat service's bundle.
  const entry = createRequire(import.meta.url).resolve('@lumora/conference-server/main');
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx', ...(process.env.LUMORA_CONFERENCE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LUMORA_CONFERENCE_PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the conference server did not start in time'));
    }, START_TIMEOUT_MS);
    const onExit = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the conference server ended (${code ?? 'signal'})`));
    };
    child.once('message', (m: ReplyMessage) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      if (m.type === 'ready') resolve({ child, port: m.port });
      else reject(new Error(m.error));
    });
    child.once('exit', onExit);
    child.send(start);
  });
}

export async function startEmbeddedConference(options: EmbeddedConferenceOptions): Promise<EmbeddedConference> {
  const keys = loadOrCreateConferenceKeys(options.dataDir);
  const start: StartMessage = {
    type: 'start',
    options: {
      host: options.host,
      port: options.port,
      apiKey: keys.apiKey,
      apiSecret: keys.apiSecret,
      tls: options.tls,
      mediaPortRange: options.mediaPortRange,
    },
  };
  const started = await spawnChild(start);
  const port = started.port;
  let child = started.child;
  let stopping = false;
  const restarts: number[] = [];
  // A child that ends on its own is started again on the same port (the chat service hands that port out).
  const supervise = (c: ChildProcess) => {
    c.once('exit', (code, signal) => {
      if (stopping) return;
      const now = Date.now();
      restarts.push(now);
      while (restarts.length && restarts[0]! < now - 60_000) restarts.shift();
      if (restarts.length > RESTARTS_PER_MINUTE) {
        console.error('The conference server keeps ending; video conferences are off until the service restarts.');
        return;
      }
      console.error(`The conference server ended (${code ?? signal}); starting it again.`);
      spawnChild({ ...start, options: { ...start.options, port } })
        .then((next) => {
          child = next.child;
          supervise(child);
        })
        .catch((e: unknown) => console.error(`The conference server did not start again: ${(e as Error).message}`));
    });
  };
  supervise(child);
  const embedded: EmbeddedConference = {
    ...keys,
    port,
    secure: Boolean(options.tls),
    get pid() {
      return child.pid;
    },
    async stop() {
      stopping = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
  return embedded;
}

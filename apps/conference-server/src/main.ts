// Child-process entry of the embedded conference server. Its settings (secret and certificate included) arrive as
// the first IPC message, so that none of them shows in the process list or its environment; it answers with the
// port it listens on and ends with its parent.
import { startConferenceServer, type ConferenceServerOptions } from './server';

export interface StartMessage {
  type: 'start';
  options: Omit<ConferenceServerOptions, 'log'>;
}

export type ReplyMessage = { type: 'ready'; port: number } | { type: 'failed'; error: string };

function reply(message: ReplyMessage): void {
  process.send?.(message);
}

// One participant's broken media path must not end every room: failures are logged, and the server goes on.
process.on('unhandledRejection', (e: unknown) => console.error(`[conference] unhandled failure: ${(e as Error)?.stack ?? String(e)}`));
process.on('uncaughtException', (e: Error) => console.error(`[conference] unhandled failure: ${e.stack ?? e.message}`));

process.once('message', (message: StartMessage) => {
  if (message?.type !== 'start') return;
  startConferenceServer({
    ...message.options,
    log: process.env.LUMORA_CONFERENCE_LOG ? (line) => console.log(`[conference] ${line}`) : undefined,
  })
    .then((server) => {
      reply({ type: 'ready', port: server.port });
      const stop = () => void server.close().finally(() => process.exit(0));
      process.on('disconnect', stop);
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    })
    .catch((e: unknown) => {
      reply({ type: 'failed', error: (e as Error).message });
      process.exit(1);
    });
});

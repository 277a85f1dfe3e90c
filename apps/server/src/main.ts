// Command-line entry: configuration from the environment and flags, then the service until SIGINT/SIGTERM.
import { configFromEnvAndArgs, configHelp, describeConfig, MIN_UPLOAD_LIMIT } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: node --import tsx apps/server/src/main.ts [options]\n\nOption / environment variable:\n${configHelp()}`);
    return;
  }
  const server = await startServer(configFromEnvAndArgs(process.env, argv));
  console.log('Lumora chat service');
  for (const line of describeConfig(server.config)) console.log(`  ${line}`);
  if (server.config.uploadLimitBytes < MIN_UPLOAD_LIMIT) {
    console.log('  warning: an upload limit below 210 MiB refuses the largest attachments clients may send');
  }
  console.log(`\nOpen ${server.url}/ in a browser.`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Could not start the chat service: ${(e as Error).message}`);
  process.exit(1);
});

// Command-line entry: configuration from the environment and flags, then the service until SIGINT/SIGTERM.
import { configFromEnvAndArgs, configHelp, describeConfig, MIN_UPLOAD_LIMIT } from './config';
import { startServer } from './app';
import { localAddresses } from './tls';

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
  const host = server.config.host;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    const scheme = server.url.startsWith('https') ? 'https' : 'http';
    const others = localAddresses().filter((a) => !a.startsWith('127.') && a !== '::1' && !a.startsWith('fe80'));
    for (const a of others) console.log(`On another machine: ${scheme}://${a.includes(':') ? `[${a}]` : a}:${server.port}/`);
    if (scheme === 'http') {
      console.log(
        'Note: browsers allow the encrypted client only on a secure page. On other machines use HTTPS:\n' +
          '  npm start -- --host 0.0.0.0 --tls self-signed   (or --tls-cert FILE --tls-key FILE)',
      );
    }
  }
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

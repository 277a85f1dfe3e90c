// Command-line entry: configuration from the environment and flags, then the service until SIGINT/SIGTERM.
import { startEmbeddedConference, type EmbeddedConference } from '@lumora/conference-server/embedded';
import { configFromEnvAndArgs, configHelp, describeConfig, MIN_UPLOAD_LIMIT, resolveConfig } from './config';
import { startServer } from './app';
import { loadTls, localAddresses } from './tls';

/**
 * Runs start-up in order: help, configuration, optional embedded conference server, chat service,
 * banner, signal handlers. A rejection anywhere on this path reaches the handler at the bottom and
 * ends the process with code 1.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before parsing, so help appears even when other arguments or variables are invalid.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: node --import tsx apps/server/src/main.ts [options]\n\nOption / environment variable:\n${configHelp()}`);
    return;
  }
  const options = configFromEnvAndArgs(process.env, argv);
  const resolved = resolveConfig(options);
  // Without a LiveKit deployment, video conferences run on the embedded conference server, on this service's
  // listen address and certificate.
  let conference: EmbeddedConference | undefined;
  // Any one LiveKit value is enough to skip the embedded server, so a partly filled LiveKit setup
  // does not start it.
  if (!resolved.livekitUrl && !resolved.livekitApiKey && !resolved.livekitApiSecret) {
    // Awaited outside the catch below: a certificate that fails to load stops start-up, whereas a
    // conference server that fails to start merely turns video conferences off.
    const tls = await loadTls(resolved);
    conference = await startEmbeddedConference({
      host: resolved.host,
      port: resolved.conferencePort,
      mediaPortRange: resolved.conferenceUdpPorts,
      dataDir: resolved.dataDir,
      tls: tls ?? undefined,
    }).catch((e: unknown) => {
      console.error(`The embedded conference server did not start (${(e as Error).message}); video conferences are off.`);
      return undefined;
    });
  }
  // Passes the operator's partial options on, adding the embedded server's key, secret and port
  // when it is running.
  const server = await startServer(
    conference
      ? {
          ...options,
          livekitApiKey: conference.apiKey,
          livekitApiSecret: conference.apiSecret,
          embeddedConference: { port: conference.port, secure: conference.secure },
        }
      : options,
  );
  console.log('Lumora chat service');
  for (const line of describeConfig(server.config)) console.log(`  ${line}`);
  if (server.config.uploadLimitBytes < MIN_UPLOAD_LIMIT) {
    console.log('  warning: an upload limit below 210 MiB refuses the largest attachments clients may send');
  }
  console.log(`\nOpen ${server.url}/ in a browser.`);
  const host = server.config.host;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '::1') {
    const scheme = server.url.startsWith('https') ? 'https' : 'http';
    // Leaves out loopback and addresses starting with "fe80", which are link-local in IPv6. Those
    // containing a colon are bracketed below so that the port stays distinguishable.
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
    // A repeated signal during shutdown is ignored, so closing runs once. The chat service closes
    // before the conference server stops, and the process exits after both.
    if (stopping) return;
    stopping = true;
    void server
      .close()
      .then(() => conference?.stop())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Prints just the message, without a stack, since bad options and flags also arrive here as
// errors.
main().catch((e: unknown) => {
  console.error(`Could not start the chat service: ${(e as Error).message}`);
  process.exit(1);
});

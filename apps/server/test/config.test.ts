/*
 * Checks how environment variables and command-line arguments become the service's configuration,
 * and what the start banner prints about it. Each test hands both sources in as literals:
 * configFromEnvAndArgs parses them and throws on malformed arguments, resolveConfig adds defaults
 * and rejects values out of range, and describeConfig turns the result into banner lines.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnvAndArgs, describeConfig, parseDownloads, resolveConfig } from '../src/config';

describe('configuration', () => {
  it('takes the environment, lets flags override it, and keeps secrets out of the banner', () => {
    // The port is set in both sources, 9000 and 9001, so the result shows which one wins; the
    // flags cover both the spaced and the "=" form.
    const options = configFromEnvAndArgs(
      { LUMORA_PORT: '9000', LIVEKIT_API_SECRET: 'top-secret', LIVEKIT_API_KEY: 'k', LIVEKIT_URL: 'wss://sfu.example.org' },
      ['--port', '9001', '--upload-limit-mb=300', '--downloads', 'Android=1.4.0,iOS=1.3.0@https://example.org/ios'],
    );
    const config = resolveConfig(options);
    expect(config.port).toBe(9001);
    expect(config.uploadLimitBytes).toBe(300 * 1024 * 1024);
    expect(config.downloads).toEqual([
      { platform: 'Android', version: '1.4.0' },
      { platform: 'iOS', version: '1.3.0', url: 'https://example.org/ios' },
    ]);
    const banner = describeConfig(config).join('\n');
    expect(banner).toContain('wss://sfu.example.org');
    expect(banner).not.toContain('top-secret');
  });

  it.each([
    [['--port', 'abc'], 'Invalid port'],
    [['--nope', '1'], 'Unknown option'],
    [['--port'], 'Missing value'],
    [['stray'], 'Unexpected argument'],
    [['--downloads', 'Android'], 'Invalid download entry'],
  ])('rejects %j', (argv, message) => {
    // Parsing alone must throw here, before resolveConfig sees any value.
    expect(() => configFromEnvAndArgs({}, argv)).toThrow(message);
  });

  it('reads the device and socket bounds, in days and MiB', () => {
    const config = resolveConfig(
      configFromEnvAndArgs({ LUMORA_MAX_DEVICES: '4' }, ['--device-retire-days', '0', '--socket-buffer-mb=32']),
    );
    // Zero days is a valid setting and stays 0 instead of falling back to the 30-day default; the
    // banner then says devices are kept however long they are away.
    expect(config).toMatchObject({ maxDevicesPerAccount: 4, deviceRetireMs: 0, socketBufferBytes: 32 * 1024 * 1024 });
    expect(resolveConfig().deviceRetireMs).toBe(30 * 24 * 60 * 60 * 1000);
    expect(() => resolveConfig({ maxDevicesPerAccount: 0 })).toThrow('Invalid device limit');
    expect(() => resolveConfig({ socketBufferBytes: 1000 })).toThrow('Invalid socket buffer');
    expect(describeConfig(config).join('\n')).toContain('4 per account, kept however long away');
  });

  it('rejects a download page under /api and an out-of-range port', () => {
    expect(() => resolveConfig({ downloadPagePath: '/api/x' })).toThrow('download page');
    expect(() => resolveConfig({ port: 70000 })).toThrow('Invalid port');
    // The blank entry before the comma is skipped, and spaces around name and version are trimmed.
    expect(parseDownloads(' , Windows = 2.0.0 ')).toEqual([{ platform: 'Windows', version: '2.0.0' }]);
  });
});

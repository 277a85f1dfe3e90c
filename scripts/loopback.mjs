// Runs a command in a network namespace of its own with only the loopback interface, so that the browser tests'
// peer connections can use no address but 127.0.0.1 (and nothing reaches another host).
import { spawnSync } from 'node:child_process';

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The command and arguments that run `command args` loopback-only where this machine allows it. */
export function loopbackOnly(command, args) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !has('unshare') || !has('ip')) {
    console.log(
      `== running in the machine's own network (${root ? 'unshare or ip is missing' : 'not running as root'}): ` +
        'peer connections may gather candidates on every interface',
    );
    return { command, args };
  }
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.log('== running in the machine\'s own network: this machine refuses a network namespace');
    return { command, args };
  }
  console.log('== running in a loopback-only network namespace');
  return { command: 'unshare', args: ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', command, ...args] };
}

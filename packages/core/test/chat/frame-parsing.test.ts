/** Frame parsing and the ordered drain, on their own: arbitrary frames never break the connection's inbox. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../src/core/constants';
import { setLogSink } from '../../src/core/debug-log';
import { ChatState, type RelayObject } from '../../src/services/chat/chat-state';
import { RelayConnection } from '../../src/services/chat/relay-connection';
import { MemoryPreferences } from '@lumora/platform-node';

/**
 * The tests push frames straight into `parseFrame` and watch which objects come out, in what
 * order. A parsed frame goes to the inbox in `ChatState`, from which the drain passes objects one
 * by one to `handle`. That callback records an object before it may throw, so a failed one still
 * shows in `handled`. The socket factory throws because no test here should connect, and
 * `isCurrent` is always true so that no object counts as stale.
 */
function harness() {
  const s = new ChatState();
  const handled: RelayObject[] = [];
  const relay = new RelayConnection(s, new AppConstants(), new MemoryPreferences(), () => {
    throw new Error('no sockets here');
  }, {
    mark: () => ({ generation: 0, userId: null }),
    isCurrent: () => true,
    notify: () => {},
    onConnected: () => {},
    onDeviceRetired: () => {},
    onHeartbeat: () => {},
    handle: async (o) => {
      handled.push(o);
      if (o.type === 'explode') throw new Error('handler failure');
    },
    stopRetryTimer: () => {},
    lookAhead: () => {},
    onBurstPause: () => {},
  });
  return { s, relay, handled };
}

/**
 * Waits until the inbox is empty and no handler is still running; either alone could be true too
 * early. After 50 turns it returns anyway, so a stuck drain shows up as a failed assertion instead
 * of a hanging test.
 */
async function drained(s: ChatState): Promise<void> {
  for (let i = 0; i < 50 && (s.draining || s.inbox.length > 0); i++) await new Promise((r) => setImmediate(r));
}

describe('relay frame parsing', () => {
  it('handles every object of a frame in order, or none of them when one line is not a JSON object', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.oneof(
              fc.record({ type: fc.string({ maxLength: 8 }), n: fc.integer() }).map((o) => JSON.stringify(o)),
              fc.string({ maxLength: 12 }),
              fc.constantFrom('[]', 'null', '42', '"text"', '{"type":"x"'),
            ),
            { maxLength: 6 },
          ),
          async (parts) => {
            // New state for each of the 300 runs, so nothing left by one frame can reach the next.
            const { s, relay, handled } = harness();
            relay.parseFrame(parts.join('\n'));
            await drained(s);
            const objects: unknown[] = [];
            let valid = true;
            // This repeats the parser's rules independently: blank lines are skipped, not counted
            // as invalid.
            for (const line of parts.flatMap((p) => p.split('\n')).map((l) => l.trim()).filter((l) => l !== '')) {
              try {
                const v: unknown = JSON.parse(line);
                // `typeof` gives "object" for null and arrays too, so both need their own check.
                if (v === null || typeof v !== 'object' || Array.isArray(v)) valid = false;
                else objects.push(v);
              } catch {
                valid = false;
              }
            }
            // For example, `{"type":"a","n":1}` followed by `42` must yield nothing, although the
            // first line is valid.
            expect(handled).toEqual(valid ? objects : []);
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      setLogSink(() => {});
    }
  });

  it('a failing handler is logged and the drain goes on; frames may arrive as bytes', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { s, relay, handled } = harness();
    relay.parseFrame(new TextEncoder().encode('{"type":"explode"}\n{"type":"after"}'));
    await drained(s);
    setLogSink(() => {});
    expect(handled.map((o) => o.type)).toEqual(['explode', 'after']);
    expect(lines).toContain('[WS] Handle message error: handler failure');
    // The exact order matters: the error stands between the two "recv" lines, so the second object
    // starts only after the first handler has failed.
    expect(lines).toEqual(['[WS] recv type=explode', '[WS] Handle message error: handler failure', '[WS] recv type=after']);
  });
});

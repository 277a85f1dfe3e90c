import { describe, expect, it } from 'vitest';
import { createTabOwnership } from './tab-ownership';

type Grant = () => void;

/** One exclusive lock with a FIFO queue, as the browser's lock manager grants a single name. */
class FakeLocks {
  private held = false;
  private readonly queue: Grant[] = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const grant = () => {
        this.held = true;
        void Promise.resolve(callback({})).finally(() => {
          this.held = false;
          resolve();
          this.queue.shift()?.();
        });
      };
      const free = !this.held && this.queue.length === 0;
      if (options.ifAvailable && !free) {
        void Promise.resolve(callback(null)).then(() => resolve(), reject);
      } else if (free) {
        grant();
      } else {
        this.queue.push(grant);
        options.signal?.addEventListener('abort', () => {
          this.queue.splice(this.queue.indexOf(grant), 1);
          reject(options.signal!.reason);
        });
      }
    });
  }
}

/** Channels of one name that deliver to every other member, asynchronously like the real one. */
function channelBus(): () => BroadcastChannel {
  const members = new Set<{ onmessage: ((event: MessageEvent) => void) | null }>();
  return () => {
    const channel = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        for (const other of members) {
          if (other !== channel) setTimeout(() => other.onmessage?.({ data } as MessageEvent));
        }
      },
    };
    members.add(channel);
    return channel as unknown as BroadcastChannel;
  };
}

describe('createTabOwnership', () => {
  it('hands the app over, and a tab asked again while still letting go waits for its turn', async () => {
    const locks = new FakeLocks();
    const bus = channelBus();
    const first = createTabOwnership(locks, bus);
    const second = createTabOwnership(locks, bus);

    let finishShutdown!: () => void;
    const shutdowns: string[] = [];
    first.onReleaseRequested(
      () =>
        new Promise<void>((resolve) => {
          shutdowns.push('first');
          finishShutdown = resolve;
        }),
    );
    second.onReleaseRequested(async () => void shutdowns.push('second'));

    expect(await first.tryAcquire()).toBe(true);
    expect(await second.tryAcquire()).toBe(false);

    const secondTakesOver = second.takeOver();
    await expect.poll(() => shutdowns).toEqual(['first']);
    // The first tab shows its notice at once; pressing "use here" there before its shutdown has finished must not
    // count the lock it is about to let go as its own.
    let firstBack = false;
    const firstTakesBack = first.takeOver().then(() => (firstBack = true));

    finishShutdown();
    await secondTakesOver;
    // The second tab got the lock first: the first one's request had to wait for it.
    expect(firstBack).toBe(false);
    expect([first.owned, second.owned]).toEqual([false, true]);

    await firstTakesBack;
    expect(shutdowns).toEqual(['first', 'second']);
    expect([first.owned, second.owned]).toEqual([true, false]);
  });
});

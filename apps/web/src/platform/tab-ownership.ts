/**
 * One owning tab per browser profile. The stored databases can be open in one tab only (their storage is held
 * exclusively), so the tab that holds the Web Lock "lumora-owner" runs the app and every other tab shows a notice.
 *
 * Handing over: the tab that wants the app asks on the BroadcastChannel "lumora-owner" and queues for the lock. The
 * owner, on that request, shuts its app down completely (database closed, worker stopped, storage released) and only
 * then lets go of the lock, so the new tab never starts while the old one still holds the files.
 */

export const OWNER_LOCK = 'lumora-owner';
const CHANNEL = 'lumora-owner';

type OwnerMessage = { type: 'release-request' };

export interface TabOwnership {
  /** Takes the lock if no other tab holds it; answers whether this tab now owns the app. */
  tryAcquire(): Promise<boolean>;
  /**
   * Waits up to `ms` for the lock without asking anyone for it: a tab that was just reloaded or closed lets go of it
   * a moment after the next page has started. Answers whether this tab now owns the app.
   */
  acquireWithin(ms: number): Promise<boolean>;
  /** Asks the owner to let go and waits until this tab holds the lock. */
  takeOver(): Promise<void>;
  /**
   * While this tab owns the app: `release` runs when another tab asks for it; the lock is let go once it has
   * finished (or failed).
   */
  onReleaseRequested(release: () => Promise<void>): void;
  readonly owned: boolean;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void>;
}

export function createTabOwnership(
  locks: LockManagerLike | undefined = (navigator as { locks?: LockManagerLike }).locks,
  channelFactory: (name: string) => BroadcastChannel | null = (name) =>
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(name),
): TabOwnership {
  const channel = channelFactory(CHANNEL);
  let owned = false;
  let letGo: (() => void) | null = null;
  let releaseHandler: (() => Promise<void>) | null = null;
  /** Set while this tab shuts its app down for another tab; settles once the lock is let go. */
  let releasing: Promise<void> | null = null;
  let pendingWait: Promise<boolean> | null = null;

  /** Runs the lock request; resolves true once held (kept until `letGo`), false when `ifAvailable` found it taken. */
  function hold(ifAvailable: boolean, signal?: AbortSignal): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const options = ifAvailable ? { ifAvailable: true } : signal ? { signal } : {};
      locks!
        .request(OWNER_LOCK, options, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          owned = true;
          resolve(true);
          return new Promise<void>((release) => {
            letGo = () => {
              owned = false;
              letGo = null;
              release();
            };
          });
        })
        .catch((error: unknown) => {
          if (signal?.aborted) resolve(false);
          else reject(error);
        });
    });
  }

  function release(): Promise<void> {
    if (!owned || releasing) return releasing ?? Promise.resolve();
    releasing = Promise.resolve()
      .then(() => releaseHandler?.())
      // Whatever failed, the page has stopped using the storage; the other tab gets its chance.
      .catch(() => {})
      .finally(() => {
        releasing = null;
        letGo?.();
      });
    return releasing;
  }

  if (channel) {
    channel.onmessage = (event: MessageEvent<OwnerMessage>) => {
      if (event.data?.type === 'release-request') void release();
    };
  }

  return {
    get owned() {
      return owned;
    },
    async tryAcquire() {
      // Without Web Locks there is no way to tell tabs apart: this tab simply runs.
      if (!locks) {
        owned = true;
        return true;
      }
      if (owned) return true;
      return hold(true);
    },
    async acquireWithin(ms) {
      if (!locks || owned) return this.tryAcquire();
      const waiting = hold(false, AbortSignal.timeout(ms));
      pendingWait = waiting;
      void waiting
        .finally(() => {
          if (pendingWait === waiting) pendingWait = null;
        })
        .catch(() => {});
      return waiting;
    },
    async takeOver() {
      if (!locks) {
        owned = true;
        return;
      }
      // Asked again while still handing the app over (the notice is already shown): the hand-over finishes first,
      // then this tab queues for the lock like any other.
      if (releasing) await releasing;
      if (owned) return;
      channel?.postMessage({ type: 'release-request' } satisfies OwnerMessage);
      // A wait already queued for the lock is used rather than queueing a second request behind it.
      if (pendingWait && (await pendingWait)) return;
      if (owned) return;
      const held = hold(false);
      channel?.postMessage({ type: 'release-request' } satisfies OwnerMessage);
      await held;
    },
    onReleaseRequested(handler) {
      releaseHandler = handler;
    },
  };
}

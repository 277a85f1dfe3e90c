/*
 * Exercises four small building blocks: address derivation, change announcements, the serial task
 * queue and the debug log. What they share is containment of failure: a throwing listener, task or
 * log sink must not disturb the others or the caller. The log sink is module-wide state, so the
 * last test puts it back to null.
 */
import { describe, expect, it } from 'vitest';
import { AppConstants } from '../../src/core/constants';
import { Broadcast, ChangeNotifier } from '../../src/core/change-notifier';
import { SerialQueue } from '../../src/core/serial-queue';
import { debugLog, setLogSink } from '../../src/core/debug-log';

describe('AppConstants', () => {
  // The port is written out even when the input leaves it to the scheme: https without a port
  // gives 443 in all three results. Any path in the input is dropped.
  it.each([
    ['http://chat.example.com:8080', 'http://chat.example.com:8080/api', 'ws://chat.example.com:8080/ws', 'chat.example.com:8080'],
    ['https://chat.example.com', 'https://chat.example.com:443/api', 'wss://chat.example.com:443/ws', 'chat.example.com:443'],
    ['http://127.0.0.1:18080/ignored/path', 'http://127.0.0.1:18080/api', 'ws://127.0.0.1:18080/ws', '127.0.0.1:18080'],
  ])('derives every address from %s', (url, api, ws, hostPort) => {
    const c = AppConstants.fromUrl(url);
    expect([c.apiUrl, c.wsUrl, c.hostPort]).toEqual([api, ws, hostPort]);
    expect(c.fileUrl('/uploads/a.enc')).toBe(c.fileBaseUrl + '/uploads/a.enc');
  });

  it('loads only server-relative paths and refuses other schemes', () => {
    const c = new AppConstants();
    // 'uploads/a' is refused because it lacks the leading slash.
    expect([c.fileUrl('uploads/a'), c.fileUrl('https://elsewhere/x'), c.fileUrl(null)]).toEqual([null, null, null]);
    expect(() => AppConstants.fromUrl('ftp://host')).toThrow();
  });
});

describe('ChangeNotifier and Broadcast', () => {
  it('announce to every listener, survive a throwing one, and go silent once disposed or closed', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    // Registered first, so the later listeners are heard only if its exception is caught for each
    // listener separately.
    n.addListener(() => {
      throw new Error('bad listener');
    });
    const off = n.addListener(() => heard.push('a'));
    n.notifyListeners();
    off();
    n.addListener(() => heard.push('b'));
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    // Adding a listener after dispose() must neither throw nor take effect, so 'late' never shows
    // up in `heard`.
    n.addListener(() => heard.push('late'));
    n.notifyListeners();
    expect(heard).toEqual(['a', 'b']);

    const b = new Broadcast<number>();
    const got: number[] = [];
    b.listen((x) => got.push(x));
    b.add(1);
    b.close();
    b.add(2);
    expect(got).toEqual([1]);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, and a failure does not stop the next', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    let running = 0;
    // Each task waits for its own gate; the gates open in reverse order, so anything but one-at-a-time in queue
    // order would finish "fast" first.
    const gates = new Map<string, () => void>();
    const task = (name: string, fail = false) => async () => {
      running++;
      expect(running).toBe(1);
      await new Promise<void>((r) => gates.set(name, r));
      order.push(name);
      // Lowered before the throw; otherwise the failing task would leave the count at 1 and the
      // next task would see 2.
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    // All three are queued before any gate is open, so two of them really have to wait.
    const results = [q.run(task('slow')), q.run(task('fails', true)), q.run(task('fast'))];
    const open = async (name: string) => {
      // A gate exists only once its task has started. 'fast' is asked for first, but its poll has
      // to last until 'slow' and 'fails' are through.
      await expect.poll(() => gates.has(name) || order.length === 3).toBe(true);
      gates.get(name)?.();
    };
    await Promise.all([open('fast'), open('fails'), open('slow')]);
    await expect(results[1]).rejects.toThrow('fails');
    expect(await results[2]).toBe('fast');
    await q.idle();
    expect(order).toEqual(['slow', 'fails', 'fast']);
    expect(q.size).toBe(0);
  });
});

describe('debugLog', () => {
  it('goes to the injected sink, and a failing sink never breaks the caller', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    debugLog('[WS] hello');
    // Replaces the recording sink, so `lines` keeps only the first message.
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => debugLog('[WS] lost')).not.toThrow();
    setLogSink(null);
    expect(lines).toEqual(['[WS] hello']);
  });
});

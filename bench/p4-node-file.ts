// P4 on Node: a 200 MB file on disk sent through the messaging core as the command-line client sends it (sealed
// while it is read and uploaded to the reference service) and received the same way (downloaded, opened as it
// arrives and written to disk), beside the raw floor measured in this run: node:crypto AES-GCM streamed from the
// file into a plain multipart upload, and the download streamed through the decipher to disk. Throughput and the
// peak resident memory of this process (the service runs in a process of its own). No step holds the file, the
// envelope or the opened bytes whole; the comparison with the input is by hash.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomFillSync } from 'node:crypto';
import { createReadStream, mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppConstants } from '../packages/core/src/core/constants';
import { setLogSink } from '../packages/core/src/core/debug-log';
import { AuthService } from '../packages/core/src/services/auth-service';
import { ChatService } from '../packages/core/src/services/chat/chat-service';
import { createNodePlatform, nodeWebSocketFactory } from '../packages/platform-node/src/index';
import { startServerProcess } from './p2-offline-replay';
import type { BenchFigure } from './run';

/**
 * Carries one random file from disk through the service and back to disk, once through two
 * registered chat clients and once through hand-written cipher and fetch code. `run` sets up the
 * service, the input with its hash, and both accounts; `engineRound` and `rawRound` then each
 * return the path of the file they wrote. `measure` times a round, and size and hash are checked
 * only after the clock has stopped. The accounts must exist first, since the raw side borrows the
 * sender's token for its requests. P4_SIZE is a count of bytes.
 */
const SIZE = Number(process.env.P4_SIZE ?? 200 * 1024 * 1024);
const ROUNDS = 3;
const MB = 1024 * 1024;
const TARGET_THROUGHPUT = 0.8;
const TARGET_MEMORY = 2.5;

/**
 * Without --expose-gc this is undefined and settling only waits.
 */
const gc = (globalThis as { gc?: () => void }).gc;
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 30));
  }
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Streaming keeps the hash from loading the file whole; the digest is read once the pipeline has
  // fed in the last byte.
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

async function measure(fn: () => Promise<void>): Promise<{ ms: number; peakRss: number; startRss: number }> {
  await settle();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 1);
  const t0 = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  // The time is read before the last memory sample, as object fields are evaluated in order. If
  // `fn` throws, the timer is cleared and no result is returned.
  return { ms: performance.now() - t0, peakRss: Math.max(peakRss, process.memoryUsage().rss), startRss };
}

export async function run(): Promise<BenchFigure> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-p4-'));
  setLogSink(() => {});
  const server = await startServerProcess(join(root, 'server'));
  try {
    const input = join(root, 'input.bin');
    {
      const handle = await open(input, 'w');
      const block = new Uint8Array(4 * MB);
      // One block is refilled for each write, and the last write is shortened to fit: 10 MB would
      // go out as 4, 4 and 2 MB, while the default size takes exactly 50 full blocks.
      for (let at = 0; at < SIZE; at += block.length) {
        randomFillSync(block);
        await handle.write(block, 0, Math.min(block.length, SIZE - at));
      }
      await handle.close();
    }
    const inputHash = await hashFile(input);
    const constants = AppConstants.fromUrl(server.url);
    // Builds a client with its own storage folder and a newly registered account. `register`
    // answers null on success, so anything else stops the run. Loading is awaited here to keep it
    // out of the timed rounds.
    const device = async (name: string) => {
      const platform = createNodePlatform(join(root, name), nodeWebSocketFactory);
      const auth = new AuthService({ constants, preferences: platform.preferences, secureStore: platform.secureStore, crypto: platform.crypto });
      if ((await auth.register(`p4${name}${randomBytes(3).toString('hex')}`, 'bench-password-p4')) !== null) {
        throw new Error('register failed');
      }
      const chat = new ChatService({ constants, preferences: platform.preferences, databases: platform.databases, webSocket: nodeWebSocketFactory, crypto: platform.crypto });
      chat.updateAuth(auth);
      await chat.whenLoaded();
      return { auth, chat };
    };
    const sender = await device('sender');
    const receiver = await device('receiver');
    const receiverId = receiver.auth.userId!;
    const senderId = sender.auth.userId!;

    const engineRound = async () => {
      const output = join(root, 'engine-out.bin');
      // openAsBlob gives a Blob backed by the file, whose bytes are read from disk as they are
      // consumed. The receiver's id is passed here, and the sender's id when the receiver
      // downloads.
      const answer = await sender.chat.uploadFile(await openAsBlob(input), 'input.bin', receiverId);
      if (!answer || typeof answer.url !== 'string') throw new Error('upload failed');
      const out = await open(output, 'w');
      const ok = await receiver.chat.downloadDecryptedFileTo(answer.url, senderId, {
        // Resolves only once the chunk has been written; `void` drops the write result.
        write: async (chunk) => void (await out.write(chunk)),
      });
      await out.close();
      if (!ok) throw new Error('download did not open');
      return output;
    };

    // The floor: the same work with node:crypto and fetch directly.
    const key = randomBytes(32);
    const token = sender.auth.token!;
    const rawRound = async () => {
      const output = join(root, 'raw-out.bin');
      // New for every round, since the key stays the same and a nonce must not repeat under it.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const boundary = '----raw' + randomBytes(8).toString('hex');
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="raw.enc"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      // Yields the multipart body in the order the download relies on: 12 bytes of nonce, the
      // ciphertext, then the 16-byte tag, framed by the part header and the closing boundary.
      // getAuthTag works only after final(). Chunks are encrypted as the upload pulls them.
      async function* body() {
        yield Buffer.from(head);
        yield nonce;
        for await (const chunk of createReadStream(input)) yield cipher.update(chunk as Buffer);
        yield cipher.final();
        yield cipher.getAuthTag();
        yield Buffer.from(`\r\n--${boundary}--\r\n`);
      }
      const up = await fetch(constants.apiUrl + '/upload', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'multipart/form-data; boundary=' + boundary },
        body: Readable.toWeb(Readable.from(body())) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
      const { url } = (await up.json()) as { url: string };
      const down = await fetch(constants.fileBaseUrl + url, { headers: { Authorization: 'Bearer ' + token } });
      const out = await open(output, 'w');
      // Created late, because the nonce it needs comes with the first bytes of the download.
      let decipher: import('node:crypto').DecipherGCM | null = null;
      let pending = Buffer.alloc(0);
      for await (const chunk of down.body as unknown as AsyncIterable<Uint8Array>) {
        pending = pending.length ? Buffer.concat([pending, chunk]) : Buffer.from(chunk);
        if (!decipher) {
          // Network chunks can be of any size, so bytes are gathered until the nonce is complete.
          if (pending.length < 12) continue;
          decipher = createDecipheriv('aes-256-gcm', key, pending.subarray(0, 12)) as import('node:crypto').DecipherGCM;
          pending = pending.subarray(12);
        }
        // The last 16 bytes seen so far may be the tag, so they are held back. With 100 bytes
        // pending, 84 are deciphered and 16 kept; a further 50 make 66, of which 50 are
        // deciphered. When the stream ends, `pending` is the tag.
        if (pending.length > 16) {
          await out.write(decipher.update(pending.subarray(0, pending.length - 16)));
          // Copied, because a subarray would keep the whole downloaded chunk in memory for the
          // sake of 16 bytes.
          pending = Buffer.from(pending.subarray(pending.length - 16));
        }
      }
      // The tag must be set before final(), which throws if it does not match the deciphered data.
      decipher!.setAuthTag(pending);
      await out.write(decipher!.final());
      await out.close();
      return output;
    };

    const engine: Awaited<ReturnType<typeof measure>>[] = [];
    const raw: Awaited<ReturnType<typeof measure>>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // With three rounds, raw goes first in the first and last, the messaging core in the middle
      // one.
      for (const side of r % 2 === 0 ? ['raw', 'engine'] : ['engine', 'raw']) {
        let output = '';
        const m = await measure(async () => {
          output = side === 'raw' ? await rawRound() : await engineRound();
        });
        // Runs outside `measure`, so hashing affects neither time nor peak. The cheap size check
        // comes first and spares the hash when it already fails.
        if (statSync(output).size !== SIZE || (await hashFile(output)) !== inputHash) {
          throw new Error(`P4: the ${side} round trip gave other bytes than went in`);
        }
        // Removed so that outputs do not pile up on disk between rounds.
        rmSync(output, { force: true });
        (side === 'raw' ? raw : engine).push(m);
      }
    }
    // The chat services are disposed before the sessions they were given.
    sender.chat.dispose();
    receiver.chat.dispose();
    sender.auth.dispose();
    receiver.auth.dispose();

    const best = (xs: typeof raw) => Math.min(...xs.map((x) => x.ms));
    const peak = (xs: typeof raw) => Math.max(...xs.map((x) => x.peakRss));
    const growth = (xs: typeof raw) => Math.max(...xs.map((x) => x.peakRss - x.startRss));
    const ratio = best(raw) / best(engine);
    const memory = peak(engine) / SIZE;
    // Counts the file once, though it travels up and down: 200 MB in 2,000 ms is 100 MB/s.
    const mbps = (ms: number) => (SIZE / MB / (ms / 1000)).toFixed(0);
    return {
      figure: 'P4',
      title: `a ${SIZE / MB} MB file from disk sealed while uploaded, downloaded and opened to disk (Node, E2E:b2)`,
      lines: [
        `messaging core, streamed: ${best(engine).toFixed(0)} ms (${mbps(best(engine))} MB/s of file)`,
        `raw floor, node:crypto AES-GCM streamed through a plain upload and download: ${best(raw).toFixed(0)} ms (${mbps(best(raw))} MB/s)`,
        `throughput ratio core / floor: ${ratio.toFixed(2)} (target >= ${TARGET_THROUGHPUT}) ${ratio >= TARGET_THROUGHPUT ? 'OK' : 'MISSED'}`,
        `core peak RSS / file size: ${memory.toFixed(2)} (peak ${(peak(engine) / MB).toFixed(0)} MB; target <= ${TARGET_MEMORY}) ` +
          (memory <= TARGET_MEMORY ? 'OK' : 'MISSED'),
        `floor peak RSS / file size: ${(peak(raw) / SIZE).toFixed(2)} (peak ${(peak(raw) / MB).toFixed(0)} MB)`,
        `growth over the resident set before the round / file size: core ${(growth(engine) / SIZE).toFixed(2)}, floor ${(growth(raw) / SIZE).toFixed(2)}`,
        `best of ${ROUNDS} alternating rounds; RSS sampled every 1 ms after gc; both sides end with the file on disk, compared by SHA-256`,
      ],
    };
  } finally {
    // The service is closed before the folder is deleted, because its data directory lies inside
    // it.
    await server.close();
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  }
}

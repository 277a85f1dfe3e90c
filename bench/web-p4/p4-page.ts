/**
 * Bench-only page for the browser P4 figure, built next to the client but never part of it. One account of the
 * reference service sends a large file to a second account the way the chat screen does: `ChatService.uploadFile`
 * (read, seal for every device, upload) and `ChatService.downloadDecryptedFile` (download, open). Beside it, in the
 * same page, the same bytes go through one raw AES-GCM encrypt and decrypt. Each round reports its steps' times and
 * the peak of the page's JS heap (ArrayBuffers included), sampled every millisecond.
 */
import {
  AppConstants,
  AuthService,
  ChatService,
  defaultWebSocketFactory,
  MemoryPreferences,
  MemorySecureStore,
  setLogSink,
} from '@lumora/core';
import { WorkerSqliteFactory } from '../../apps/web/src/platform/sqlite/worker-sqlite';

export interface P4Round {
  /** Milliseconds per step, in order. */
  steps: [string, number][];
  totalMs: number;
  startHeap: number;
  peakHeap: number;
  /** The bytes that came out equal the bytes that went in. */
  same: boolean;
}

export interface P4Setup {
  size: number;
  /** Milliseconds to fill the file with random bytes. */
  fillMs: number;
}

declare global {
  interface Window {
    p4Setup(size: number, names: [string, string], password: string): Promise<P4Setup>;
    p4Engine(): Promise<P4Round>;
    p4Raw(): Promise<P4Round>;
    p4RawTransfer(): Promise<P4Round>;
  }
}

const CHUNK = 65_536;

const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** Full collections with pauses between them, so that the previous round's buffers are gone before the next. */
async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 4; i++) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

async function sha256(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

let source: Blob | null = null;
let sourceHash = '';
let chat: ChatService | null = null;
let peerId = '';
let constants: AppConstants | null = null;

async function measured(run: (step: (name: string) => void) => Promise<Uint8Array | null>): Promise<P4Round> {
  await settle();
  const startHeap = heap();
  let peakHeap = startHeap;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, heap());
  }, 1);
  const steps: [string, number][] = [];
  const t0 = performance.now();
  let last = t0;
  const step = (name: string) => {
    const now = performance.now();
    steps.push([name, now - last]);
    last = now;
    peakHeap = Math.max(peakHeap, heap());
  };
  let out: Uint8Array | null;
  let totalMs: number;
  try {
    out = await run(step);
    totalMs = performance.now() - t0;
  } finally {
    clearInterval(sampler);
  }
  peakHeap = Math.max(peakHeap, heap());
  // Checked after the timed part.
  const same = out !== null && out.length === source!.size && (await sha256(out as BufferSource)) === sourceHash;
  out = null;
  return { steps, totalMs, startHeap, peakHeap, same };
}

async function signUp(constants: AppConstants, name: string, password: string): Promise<AuthService> {
  const auth = new AuthService({ constants, preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
  await auth.initialLoad;
  const failure = await auth.register(name, password);
  if (failure !== null) throw new Error('registration failed: ' + failure);
  return auth;
}

window.p4Setup = async (size, [senderName, peerName], password) => {
  setLogSink(() => {});
  const service = AppConstants.fromUrl(location.origin);
  constants = service;
  const peer = await signUp(service, peerName, password);
  peerId = peer.userId!;

  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const auth = new AuthService({ constants: service, preferences, secureStore });
  const webSocket = defaultWebSocketFactory();
  if (!webSocket) throw new Error('no WebSocket');
  chat = new ChatService({
    constants: service,
    preferences,
    databases: WorkerSqliteFactory.start(),
    webSocket,
    secureStore,
  });
  auth.addListener(() => chat!.updateAuth(auth));
  await auth.initialLoad;
  const failure = await auth.register(senderName, password);
  if (failure !== null) throw new Error('registration failed: ' + failure);
  const started = performance.now();
  while (!chat.isConnected) {
    if (performance.now() - started > 20_000) throw new Error('the relay did not connect');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  // The file as a picked file is: bytes held by the browser outside the page's heap until read.
  const t0 = performance.now();
  const parts: Uint8Array[] = [];
  for (let at = 0; at < size; at += CHUNK) parts.push(crypto.getRandomValues(new Uint8Array(Math.min(CHUNK, size - at))));
  source = new Blob(parts as BlobPart[], { type: 'application/octet-stream' });
  const fillMs = performance.now() - t0;
  sourceHash = await sha256(await source.arrayBuffer());
  return { size: source.size, fillMs };
};

window.p4Engine = () =>
  measured(async (step) => {
    const answer = await chat!.uploadFile(source!, 'p4.bin', peerId);
    step('read + seal + upload');
    if (!answer || typeof answer.url !== 'string') throw new Error('upload failed');
    const plain = await chat!.downloadDecryptedFile(answer.url, peerId);
    step('download + open');
    return plain;
  });

/**
 * Raw AES-GCM on the file's bytes; with `transfer` the sealed bytes also go up and come back through plain requests
 * to the same service (the same multipart upload and file download the messaging core makes).
 */
const rawRound = (transfer: boolean) =>
  measured(async (step) => {
    const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let bytes: Uint8Array | null = new Uint8Array(await source!.arrayBuffer());
    step('read');
    let sealed: ArrayBuffer | null = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes as BufferSource);
    bytes = null;
    step('encrypt');
    if (transfer) {
      const authorization = { Authorization: 'Bearer ' + chat!.currentUserToken };
      const form = new FormData();
      form.append('file', new Blob([sealed], { type: 'application/octet-stream' }), 'p4-raw.bin.enc');
      sealed = null;
      const uploaded = await fetch(constants!.apiUrl + '/upload', { method: 'POST', headers: authorization, body: form });
      if (uploaded.status !== 200) throw new Error('upload failed: ' + uploaded.status);
      const { url } = (await uploaded.json()) as { url: string };
      step('upload');
      const downloaded = await fetch(constants!.fileUrl(url)!, { headers: authorization });
      if (downloaded.status !== 200) throw new Error('download failed: ' + downloaded.status);
      sealed = await downloaded.arrayBuffer();
      step('download');
    }
    const opened = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed!));
    sealed = null;
    step('decrypt');
    return opened;
  });

window.p4Raw = () => rawRound(false);
window.p4RawTransfer = () => rawRound(true);

/**
 * The one diagnostic log. Lines carry a bracketed area tag at their start ("[WS] ...") and have no levels.
 * The sink is replaceable: the app shell routes it to the console, tests capture it.
 */
export type LogSink = (line: string) => void;

export const LogTag = {
  auth: '[Auth] ',
  ws: '[WS] ',
  retry: '[RETRY] ',
  receipt: '[RECEIPT] ',
  msg: '[MSG] ',
  db: '[DB] ',
  e2e: '[E2E] ',
  wipe: '[WIPE] ',
  wipeScreen: '[Wipe] ',
  block: '[Block] ',
  group: '[Group] ',
  account: '[Account] ',
  avatar: '[Avatar] ',
  upload: '[Upload] ',
  download: '[Download] ',
  media: '[Media] ',
  audio: '[Audio] ',
  encImg: '[EncImg] ',
  background: '[Background] ',
  webrtc: '[WebRTC] ',
  callKit: '[CallKit] ',
  callAudio: '[CallAudio] ',
  callScreen: '[CallScreen] ',
  conference: '[Conference] ',
  sfu: '[SFU] ',
  remoteDesktop: '[RemoteDesktop] ',
  update: '[Update] ',
  login: '[Login] ',
} as const;

const defaultSink: LogSink = (line) => {
  (globalThis as { console?: { log: (s: string) => void } }).console?.log(line);
};

let sink: LogSink = defaultSink;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // Logging never breaks the flow that logs.
  }
}

/** A short description of a failure for log lines: its kind and message, never a stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** The kind of a failure (its class name) for lines that must not carry the failure's text. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}

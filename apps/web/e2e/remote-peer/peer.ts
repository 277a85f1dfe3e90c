/**
 * Test-only page: a desktop that can be controlled, for the browser tests and the benchmark to operate. It runs the
 * client core exactly as a desktop client does — the same remote-desktop engine, now in the controlled role — on a
 * test platform: its "primary screen" is an animated canvas captured at 30 frames per second (or the tab itself
 * through getDisplayMedia), and its input injector records every input it receives. How it answers an invitation
 * (grant for some minutes with either protocol, decline, be busy, stay silent) is set by the test.
 */
import {
  AppConstants,
  bindEngines,
  createServices,
  type RemoteDesktopService,
  type RemoteInputInjector,
  type ScreenCapture,
  type Services,
} from '@lumora/core';
import { createWebPlatform } from '../../src/platform/web-platform';
import type { InjectedInput, PeerAnswer } from './types';

const canvas = document.getElementById('screen') as HTMLCanvasElement;
const g = canvas.getContext('2d')!;
let frame = 0;
// A moving picture, so that the viewer can tell frames advance.
setInterval(() => {
  frame += 1;
  const hue = (frame * 3) % 360;
  g.fillStyle = `hsl(${hue} 60% 35%)`;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#fff';
  g.font = '64px sans-serif';
  g.fillText(`Desktop frame ${frame}`, 80, 140);
  g.fillRect(((frame * 8) % (canvas.width - 80)) + 0, 600, 80, 80);
  // Corner marks: the shared screen's edges are visible in screenshots.
  g.fillStyle = '#f97316';
  for (const [x, y] of [[0, 0], [canvas.width - 24, 0], [0, canvas.height - 24], [canvas.width - 24, canvas.height - 24]]) {
    g.fillRect(x!, y!, 24, 24);
  }
}, 33);

let tabCapture = false;
let currentTrack: MediaStreamTrack | null = null;
const screenCapture: ScreenCapture = {
  async capturePrimaryScreen() {
    const stream = tabCapture
      ? await navigator.mediaDevices.getDisplayMedia({ video: { displaySurface: 'browser' } as MediaTrackConstraints })
      : canvas.captureStream(30);
    currentTrack = stream.getVideoTracks()[0] ?? null;
    return stream;
  },
};

const injected: InjectedInput[] = [];
const inputInjector: RemoteInputInjector = {
  async remoteInput(input) {
    injected.push({ input, at: performance.timeOrigin + performance.now() });
    return { ok: true };
  },
};

let services: Services | null = null;
let answer: PeerAnswer = { answer: 'accept', minutes: 1, negotiation: 'controlled-offer' };
let busy = false;

function engine(): RemoteDesktopService {
  return services!.remoteDesktop as unknown as RemoteDesktopService;
}

window.peer = {
  injected,
  async start(serviceUrl, name, password) {
    const platform = await createWebPlatform();
    const realTime = { ...platform.realTime!, remoteControl: { screenCapture, inputInjector } };
    services = createServices(
      { ...platform, realTime },
      { constants: AppConstants.fromUrl(serviceUrl), ice: { urls: [], turnUsername: null }, platformName: 'macos' },
    );
    const { auth, chat } = services;
    await auth.initialLoad;
    const failure = await auth.register(name, password);
    if (failure !== null) throw new Error('registration failed: ' + failure);
    await bindEngines(services);
    const rd = engine();
    // Something else real-time running here makes every invitation "busy".
    const sharedBusy = rd.busyCheck;
    rd.busyCheck = () => busy || (sharedBusy?.() ?? false);
    rd.addListener(() => {
      if (rd.state !== 'ringing') return;
      if (answer.answer === 'accept') void rd.acceptInvite(answer.minutes, answer.negotiation);
      else if (answer.answer === 'decline') rd.declineInvite();
    });
    await new Promise<void>((resolve) => {
      const check = () => (chat.isConnected && !chat.replayingOffline ? resolve() : setTimeout(check, 50));
      check();
    });
    return auth.userId!;
  },
  answerWith(next) {
    answer = next;
  },
  setBusy(next) {
    busy = next;
  },
  async requestControl(peerId) {
    return engine().requestControl(peerId, 'web');
  },
  useTabCapture(on) {
    tabCapture = on;
  },
  snapshot() {
    const rd = engine();
    return { state: rd.state, role: rd.role, endReason: rd.endReason, peerId: rd.peerId, expiresAt: rd.expiresAt };
  },
  stopSharing() {
    const track = currentTrack;
    if (!track) return;
    track.stop();
    track.dispatchEvent(new Event('ended'));
  },
  endSession(reason) {
    engine().endSession(reason);
  },
};

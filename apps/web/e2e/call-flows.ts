/** Call helpers for the browser tests and the call benchmark: driving the call screen and reading its media. */
import type { Page } from 'playwright-core';

export const callPath = (page: Page) => new URL(page.url()).pathname;

/** The call screen's current layout ("incoming", "active", "ended"), or null when it is not shown. */
export async function callLayout(page: Page): Promise<string | null> {
  const screen = page.locator('[data-call-layout]');
  if ((await screen.count()) === 0) return null;
  return screen.getAttribute('data-call-layout');
}

/** The status line of the active layout ("呼叫中...", "连接中...", or the elapsed time of a connected video call). */
export async function callStatus(page: Page): Promise<string | null> {
  const status = page.locator('[data-call-layout] [role="status"]');
  if ((await status.count()) === 0) return null;
  return status.first().innerText();
}

/** Starts a call from the open conversation. */
export async function startCallFromChat(page: Page, video: boolean): Promise<void> {
  await page.getByRole('button', { name: video ? '视频通话' : '语音通话', exact: true }).click();
}

/** A call control of the call screen, by its accessible name. */
export function callButton(page: Page, name: string) {
  return page.locator('[data-call-layout]').getByRole('button', { name, exact: true });
}

/** What the remote video element shows: its size and play position. */
export function remoteVideo(page: Page): Promise<{ width: number; time: number; bound: boolean } | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="对方画面"]');
    if (!video) return null;
    return { width: video.videoWidth, time: video.currentTime, bound: video.srcObject !== null };
  });
}

/** The mean brightness (0-255) of the remote video's current frame. */
export function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label="对方画面"]');
    if (!video || video.videoWidth === 0) return -1;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, 64, 48);
    const pixels = context.getImageData(0, 0, 64, 48).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    return sum / (pixels.length / 4);
  });
}

/** The remote audio track of the call as the app plays it. */
export function remoteAudioTrack(page: Page): Promise<{ state: string; enabled: boolean; muted: boolean } | null> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-call-audio]');
    const track = (audio?.srcObject as MediaStream | null)?.getAudioTracks()[0];
    return track ? { state: track.readyState, enabled: track.enabled, muted: track.muted } : null;
  });
}

/**
 * The loudest moment of the call's incoming sound within a window (the fake microphone beeps about once a second):
 * the peak amplitude, 0 for silence.
 */
export function remoteAudioPeak(page: Page, windowMs = 2500): Promise<number> {
  return page.evaluate(async (ms) => {
    const audio = document.querySelector<HTMLAudioElement>('audio[data-call-audio]');
    const stream = audio?.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return -1;
    const context = new AudioContext();
    await context.resume();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const until = performance.now() + ms;
    await new Promise<void>((resolve) => {
      const tick = () => {
        analyser.getFloatTimeDomainData(samples);
        for (const s of samples) peak = Math.max(peak, Math.abs(s));
        if (performance.now() < until) setTimeout(tick, 20);
        else resolve();
      };
      tick();
    });
    await context.close();
    return peak;
  }, windowMs);
}

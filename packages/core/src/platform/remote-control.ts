/*
 * What a device that can be controlled offers a remote-desktop session: the capture of its primary screen and the
 * injection of received input. Platforms that cannot be controlled (the browser, phones) have none of it.
 */

/** Captures the primary screen as a stream with one video track. */
export interface ScreenCapture {
  capturePrimaryScreen(): Promise<MediaStream>;
}

/**
 * Applies input on the controlled desktop. Gets each input object as parsed from the wire; answers a map whose
 * "ok" false says the input was not applied, and "reason" why.
 */
export interface RemoteInputInjector {
  remoteInput(input: Record<string, unknown>): Promise<unknown>;
}

export interface RemoteControlPlatform {
  screenCapture: ScreenCapture;
  inputInjector: RemoteInputInjector;
}

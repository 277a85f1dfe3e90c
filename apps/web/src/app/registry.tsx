import {
  AuthService,
  bindEngines,
  ChatService,
  createServices as createCoreServices,
  servicesInOrder,
  type CallEngine,
  type ChangeNotifier,
  type ConferenceEngine,
  type IceConfiguration,
  type RemoteDesktopEngine,
  type Services,
  type SfuEngine,
} from '@lumora/core';
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { WebPlatform } from '../platform/web-platform';
import type { ClientSettings } from './settings';

type ServiceType<T> = abstract new (...args: never[]) => T;

/** The long-lived services, one instance each, in the order they were created. */
export class ServiceRegistry {
  private readonly byType = new Map<unknown, unknown>();
  private disposed = false;
  readonly auth: AuthService;
  readonly chat: ChatService;
  readonly call: CallEngine | null;
  readonly conference: ConferenceEngine | null;
  readonly sfu: SfuEngine | null;
  readonly remoteDesktop: RemoteDesktopEngine | null;
  readonly ice: IceConfiguration;

  constructor(
    readonly platform: WebPlatform,
    readonly settings: ClientSettings,
    private readonly services: Services & { dispose(): void },
  ) {
    this.auth = services.auth;
    this.chat = services.chat;
    this.call = services.call ?? null;
    this.conference = services.conference ?? null;
    this.sfu = services.sfu ?? null;
    this.remoteDesktop = services.remoteDesktop ?? null;
    this.ice = services.ice;
    for (const service of servicesInOrder(services)) this.byType.set(service.constructor, service);
  }

  get<T>(type: ServiceType<T>): T {
    const service = this.byType.get(type);
    if (!service) throw new Error(`No ${type.name} in the registry`);
    return service as T;
  }

  find<T>(type: ServiceType<T>): T | null {
    return (this.byType.get(type) as T | undefined) ?? null;
  }

  /** Binds the real-time engines to the relay and installs the shared busy check (once). */
  bindEngines(): Promise<void> {
    return bindEngines(this.services);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.services.dispose();
  }
}

/** Builds every long-lived service on the platform's adapters. */
export function createServices(platform: WebPlatform, settings: ClientSettings): ServiceRegistry {
  return new ServiceRegistry(platform, settings, createCoreServices(platform, settings));
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside ServicesProvider');
  return registry;
}

/**
 * How many announcements each notifier has made since it was first rendered. Counted by one listener of its own,
 * added before any component subscribes, so that an announcement made between a render and its subscription still
 * shows as a change when React checks the snapshot after subscribing.
 */
const announcements = new WeakMap<ChangeNotifier, { count: number }>();

function announcementCount(notifier: ChangeNotifier): number {
  let counter = announcements.get(notifier);
  if (!counter) {
    const created = { count: 0 };
    notifier.addListener(() => void (created.count += 1));
    announcements.set(notifier, created);
    counter = created;
  }
  return counter.count;
}

/**
 * Calls `onChange` once for all the announcements of about one frame (16 ms): a burst of incoming messages is
 * drawn once per frame instead of once per message. A timer rather than an animation frame, which a page in the
 * background may never get.
 */
function oncePerFrame(onChange: () => void): { fire(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    fire() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        onChange();
      }, 16);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Whether the notifier is in a burst that it announces message by message: the messaging core while the service
 * replays what it stored for this device.
 */
function inBurst(notifier: ChangeNotifier): boolean {
  return (notifier as { replayingOffline?: unknown }).replayingOffline === true;
}

/**
 * Re-renders the calling component on every announcement of `notifier`; during a burst (an offline replay), at most
 * once per frame. Outside one, announcements render at once: a controlled input or a scroll position kept across a
 * change must see the state of that very change.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      const scheduled = oncePerFrame(onChange);
      const stop = notifier.addListener(() => {
        if (inBurst(notifier)) {
          scheduled.fire();
          return;
        }
        scheduled.cancel();
        onChange();
      });
      return () => {
        stop();
        scheduled.cancel();
      };
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => (notifier ? announcementCount(notifier) : 0));
}

/** Looks a service up by its type and re-renders on its announcements. */
export function useService<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useRegistry().get(type);
  useListenable(service);
  return service;
}

/** The same, for a service that may not exist in this build. */
export function useOptionalService<T extends ChangeNotifier>(type: ServiceType<T>): T | null {
  const service = useRegistry().find(type);
  useListenable(service);
  return service;
}

/** An engine of the registry, re-rendering on its announcements (null when this build has none). */
export function useEngine<K extends 'call' | 'conference' | 'sfu' | 'remoteDesktop'>(key: K): ServiceRegistry[K] {
  const engine = useRegistry()[key];
  useListenable(engine);
  return engine;
}

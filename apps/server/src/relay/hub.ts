// Who is connected where. The in-process hub is enough for one machine; a multi-instance deployment replaces it by
// one that also publishes frames for devices held by other instances (Redis or NATS pub/sub), see README.

export interface RelayConnection {
  readonly userId: string;
  readonly deviceId: string;
  /** True once the stored backlog has been replayed; live items are then written directly. */
  live: boolean;
  /** Answers false when the frame was not written (the socket is closed or too far behind). */
  send(frame: string): boolean;
  close(code: number, reason: string): void;
}

export interface Hub<C extends RelayConnection = RelayConnection> {
  /** Registers a connection; answers the earlier connection of the same device, which the caller closes. */
  add(conn: C): C | undefined;
  /** Unregisters a connection; answers true when its user has no connection left. */
  remove(conn: C): boolean;
  connection(userId: string, deviceId: string): C | undefined;
  connectionsOf(userId: string): C[];
  isOnline(userId: string): boolean;
  onlineUserIds(): string[];
  all(): C[];
}

export class LocalHub<C extends RelayConnection> implements Hub<C> {
  private readonly byUser = new Map<string, Map<string, C>>();

  add(conn: C): C | undefined {
    let devices = this.byUser.get(conn.userId);
    if (!devices) {
      devices = new Map();
      this.byUser.set(conn.userId, devices);
    }
    const previous = devices.get(conn.deviceId);
    devices.set(conn.deviceId, conn);
    return previous;
  }

  remove(conn: C): boolean {
    const devices = this.byUser.get(conn.userId);
    if (!devices || devices.get(conn.deviceId) !== conn) return false;
    devices.delete(conn.deviceId);
    if (devices.size > 0) return false;
    this.byUser.delete(conn.userId);
    return true;
  }

  connection(userId: string, deviceId: string): C | undefined {
    return this.byUser.get(userId)?.get(deviceId);
  }

  connectionsOf(userId: string): C[] {
    const devices = this.byUser.get(userId);
    return devices ? [...devices.values()] : [];
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  onlineUserIds(): string[] {
    return [...this.byUser.keys()];
  }

  all(): C[] {
    const out: C[] = [];
    for (const devices of this.byUser.values()) out.push(...devices.values());
    return out;
  }
}

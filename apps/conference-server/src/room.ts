// A room: its participants, their published tracks, and who receives what.
import { randomBytes } from 'node:crypto';
import { ParticipantInfo, ParticipantInfo_State, Room as RoomInfo } from '@livekit/protocol';
import type { Participant, PublishedTrack } from './participant';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Ids in the form the client expects ("PA_", "TR_", "RM_" followed by 12 letters and digits). */
export function newSid(prefix: 'PA_' | 'TR_' | 'RM_'): string {
  const bytes = randomBytes(12);
  let id = prefix;
  // The remainder picks one of the 62 characters: a byte of 200 gives 200 % 62 = 14, the letter O.
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

export class Room {
  readonly sid = newSid('RM_');
  readonly createdAt = Date.now();
  /**
   * Keyed by identity, so one identity holds at most one place and a later `add` under it
   * overwrites the entry.
   */
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    private readonly onEmpty: (room: Room) => void,
  ) {}

  /**
   * Built afresh on each call, so the participant count is the current one. `BigInt` throws on a
   * fraction, hence the floor: 1999 ms becomes 1 s.
   */
  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      creationTime: BigInt(Math.floor(this.createdAt / 1000)),
      creationTimeMs: BigInt(this.createdAt),
      numParticipants: this.participants.size,
      emptyTimeout: 300,
      departureTimeout: 20,
    });
  }

  others(p: Participant): Participant[] {
    return [...this.participants.values()].filter((o) => o !== p);
  }

  /**
   * Expects that `p` has already been sent the join answer listing the others, since subscriptions
   * to their tracks start here.
   */
  add(p: Participant): void {
    this.participants.set(p.identity, p);
    this.broadcastUpdate(p);
    // The newcomer receives everything already published.
    for (const other of this.others(p)) {
      for (const track of other.published.values()) p.subscribe(other, track);
    }
  }

  remove(p: Participant): void {
    // The identity may already belong to a newer session. A late removal of the older one must
    // then neither evict its successor nor announce it as gone.
    if (this.participants.get(p.identity) !== p) return;
    this.participants.delete(p.identity);
    for (const other of this.participants.values()) other.dropSubscriptionsFrom(p);
    const gone = p.info();
    // The state is overridden on this outgoing copy of the info, so the others learn of the
    // departure whatever state `p` itself reports.
    gone.state = ParticipantInfo_State.DISCONNECTED;
    this.sendUpdate([gone], undefined);
    if (this.participants.size === 0) this.onEmpty(this);
  }

  trackPublished(p: Participant, track: PublishedTrack): void {
    this.broadcastUpdate(p);
    for (const other of this.others(p)) other.subscribe(p, track);
  }

  trackUnpublished(p: Participant, track: PublishedTrack): void {
    // Subscriptions end before the update goes out, the reverse of publishing, where the others
    // hear of the track first.
    for (const other of this.others(p)) other.unsubscribe(track.sid);
    this.broadcastUpdate(p);
  }

  /** Tells everybody else what `p` looks like now. */
  broadcastUpdate(p: Participant): void {
    this.sendUpdate([p.info()], p);
  }

  private sendUpdate(infos: ParticipantInfo[], except: Participant | undefined): void {
    for (const other of this.participants.values()) {
      if (other !== except) other.sendParticipantUpdate(infos);
    }
  }

  /** Forwards a data packet of `from` to its destinations (everybody else when none is named). */
  forwardData(from: Participant, label: string, bytes: Uint8Array, destinations: string[]): void {
    for (const other of this.others(from)) {
      // Sender and unknown identities named as destinations match nobody here, so the packet is
      // silently not delivered to them.
      if (destinations.length > 0 && !destinations.includes(other.identity)) continue;
      other.sendData(label, bytes);
    }
  }
}

export class RoomRegistry {
  readonly rooms = new Map<string, Room>();

  /**
   * A lookup creates the room when the name is unknown, so even a caller that just wants to read
   * leaves an entry behind.
   */
  get(name: string): Room {
    let room = this.rooms.get(name);
    if (!room) {
      room = new Room(name, (r) => {
        // Deletes the entry just when it is still this very room, so an emptied room cannot take
        // away a newer one of the same name.
        if (this.rooms.get(r.name) === r) this.rooms.delete(r.name);
      });
      this.rooms.set(name, room);
    }
    return room;
  }
}

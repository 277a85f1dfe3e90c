import type { GroupRecord, UserRecord } from './store/store';

export type JsonObject = Record<string, unknown>;

/** The characters a device id may use, in key publication and relay connections alike. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A relay payload arrives as a JSON text or as an object; anything else reads as null. */
export function readPayload(v: unknown): JsonObject | null {
  if (isObject(v)) return v;
  if (typeof v !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A non-empty text of at most `max` characters, or null. */
export function text(v: unknown, max = 256): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
}

export function groupJson(g: GroupRecord): JsonObject {
  return { id: g.id, name: g.name, owner_id: g.ownerId, members: g.members, avatar_url: g.avatarUrl };
}

export function userSummary(u: UserRecord): JsonObject {
  return { user_id: u.id, username: u.username, avatar_url: u.avatarUrl };
}

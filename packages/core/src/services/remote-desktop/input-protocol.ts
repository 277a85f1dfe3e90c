/**
 * The input messages of a remote-desktop session: one JSON text per data-channel message. The controller builds them
 * from its pointer and keyboard events; the controlled side parses each one back before anything reaches its input
 * injector. Both directions are pure functions, so that what one side builds the other parses to the same event.
 *
 * Members are written in a fixed order per type. Coordinates are fractions of the shared screen (0.0 left or top,
 * 1.0 right or bottom). The parser refuses anything it cannot vouch for: text that is too long, not JSON, not an
 * object, of an unknown type, with a member missing or of the wrong kind, or with a value out of range.
 */

/** Mouse buttons as the wire numbers them. */
export const InputButton = { primary: 0, secondary: 1, middle: 2 } as const;
export type InputButtonNumber = 0 | 1 | 2;

export interface PointerInput {
  type: 'pointerDown' | 'pointerUp';
  x: number;
  y: number;
  button: InputButtonNumber;
}

export interface PointerMoveInput {
  type: 'pointerMove';
  x: number;
  y: number;
}

export interface ScrollInput {
  type: 'scroll';
  dx: number;
  dy: number;
  x: number;
  y: number;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  logicalKey: number;
  physicalKey: number;
  keyLabel: string;
  debugName: '';
  physicalDebugName: '';
  character: string;
  repeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export type RemoteInputEvent = PointerInput | PointerMoveInput | ScrollInput | KeyInput;

/** Longest input message the controlled side reads (a key message with long texts stays far below it). */
export const MAX_INPUT_MESSAGE_CHARS = 2048;
/** Largest scroll step accepted in either direction, in logical pixels. */
export const MAX_SCROLL_DELTA = 100_000;
/** Longest key label and produced character text accepted. */
export const MAX_KEY_TEXT_CHARS = 64;
/** Key ids are non-negative integers below 2^53 (logical) and 2^32 (USB HID usage page and id). */
const MAX_PHYSICAL_KEY = 0xffff_ffff;

export function pointerDown(button: InputButtonNumber, x: number, y: number): PointerInput {
  return { type: 'pointerDown', x, y, button };
}

export function pointerMove(x: number, y: number): PointerMoveInput {
  return { type: 'pointerMove', x, y };
}

export function pointerUp(button: InputButtonNumber, x: number, y: number): PointerInput {
  return { type: 'pointerUp', x, y, button };
}

export function scroll(dx: number, dy: number, x: number, y: number): ScrollInput {
  return { type: 'scroll', dx, dy, x, y };
}

export interface KeyFields {
  down: boolean;
  logicalKey: number;
  physicalKey: number;
  keyLabel: string;
  character: string | null;
  repeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export function key(fields: KeyFields): KeyInput {
  return {
    type: fields.down ? 'keyDown' : 'keyUp',
    logicalKey: fields.logicalKey,
    physicalKey: fields.physicalKey,
    keyLabel: fields.keyLabel,
    debugName: '',
    physicalDebugName: '',
    character: fields.character ?? '',
    repeat: fields.repeat,
    shift: fields.shift,
    control: fields.control,
    alt: fields.alt,
    meta: fields.meta,
  };
}

/** The member names of each message type, in wire order. */
const MEMBERS: Record<RemoteInputEvent['type'], readonly string[]> = {
  pointerDown: ['type', 'x', 'y', 'button'],
  pointerMove: ['type', 'x', 'y'],
  pointerUp: ['type', 'x', 'y', 'button'],
  scroll: ['type', 'dx', 'dy', 'x', 'y'],
  keyDown: [
    'type', 'logicalKey', 'physicalKey', 'keyLabel', 'debugName', 'physicalDebugName', 'character', 'repeat',
    'shift', 'control', 'alt', 'meta',
  ],
  keyUp: [
    'type', 'logicalKey', 'physicalKey', 'keyLabel', 'debugName', 'physicalDebugName', 'character', 'repeat',
    'shift', 'control', 'alt', 'meta',
  ],
};

/** The JSON text of one input message, its members in wire order. */
export function buildInputMessage(event: RemoteInputEvent): string {
  const source = event as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const name of MEMBERS[event.type]) ordered[name] = source[name];
  return JSON.stringify(ordered);
}

/** A parse that failed, with why (for the one log line the controlled side writes). */
export interface InputRejection {
  rejected: string;
}

const isFraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const isButton = (v: unknown): v is InputButtonNumber => v === 0 || v === 1 || v === 2;
const isDelta = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_SCROLL_DELTA;
const isKeyText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_KEY_TEXT_CHARS;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isIndex = (max: number) => (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;

/**
 * Reads one input message. Answers the event with exactly the members of its type, in wire order, or why it was
 * refused. Members the type does not have are not carried on.
 */
export function parseInputMessage(text: unknown): RemoteInputEvent | InputRejection {
  if (typeof text !== 'string') return { rejected: 'not a text message' };
  if (text.length > MAX_INPUT_MESSAGE_CHARS) return { rejected: `message of ${text.length} characters` };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { rejected: 'not JSON' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { rejected: 'not an object' };
  const o = decoded as Record<string, unknown>;
  const type = o.type;
  const bad = (member: string): InputRejection => ({ rejected: `${String(type)}: bad "${member}"` });
  switch (type) {
    case 'pointerDown':
    case 'pointerUp':
      if (!isFraction(o.x)) return bad('x');
      if (!isFraction(o.y)) return bad('y');
      if (!isButton(o.button)) return bad('button');
      return { type, x: o.x, y: o.y, button: o.button };
    case 'pointerMove':
      if (!isFraction(o.x)) return bad('x');
      if (!isFraction(o.y)) return bad('y');
      return { type, x: o.x, y: o.y };
    case 'scroll':
      if (!isDelta(o.dx)) return bad('dx');
      if (!isDelta(o.dy)) return bad('dy');
      if (!isFraction(o.x)) return bad('x');
      if (!isFraction(o.y)) return bad('y');
      return { type, dx: o.dx, dy: o.dy, x: o.x, y: o.y };
    case 'keyDown':
    case 'keyUp': {
      if (!isIndex(Number.MAX_SAFE_INTEGER)(o.logicalKey)) return bad('logicalKey');
      if (!isIndex(MAX_PHYSICAL_KEY)(o.physicalKey)) return bad('physicalKey');
      if (!isKeyText(o.keyLabel)) return bad('keyLabel');
      if (o.debugName !== '') return bad('debugName');
      if (o.physicalDebugName !== '') return bad('physicalDebugName');
      if (!isKeyText(o.character)) return bad('character');
      for (const flag of ['repeat', 'shift', 'control', 'alt', 'meta'] as const) if (!isBool(o[flag])) return bad(flag);
      return {
        type,
        logicalKey: o.logicalKey as number,
        physicalKey: o.physicalKey as number,
        keyLabel: o.keyLabel,
        debugName: '',
        physicalDebugName: '',
        character: o.character,
        repeat: o.repeat as boolean,
        shift: o.shift as boolean,
        control: o.control as boolean,
        alt: o.alt as boolean,
        meta: o.meta as boolean,
      };
    }
    default:
      return { rejected: `unknown type ${JSON.stringify(type)?.slice(0, 40) ?? 'none'}` };
  }
}

export function isInputRejection(result: RemoteInputEvent | InputRejection): result is InputRejection {
  return 'rejected' in result;
}

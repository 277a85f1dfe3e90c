/**
 * A browser key event as the input protocol carries it: the logical key's id (the code point of a printable key,
 * an id in the plane of named keys otherwise), the physical key's USB HID usage (keyboard page 0x07), a label and
 * the produced text.
 */

const HID_PAGE = 0x0007_0000;
const NAMED_PLANE = 0x1_0000_0000;
const MODIFIER_PLANE = 0x2_0000_0000;

const hid: Record<string, number> = {
  Enter: 0x28, Escape: 0x29, Backspace: 0x2a, Tab: 0x2b, Space: 0x2c, Minus: 0x2d, Equal: 0x2e, BracketLeft: 0x2f,
  BracketRight: 0x30, Backslash: 0x31, Semicolon: 0x33, Quote: 0x34, Backquote: 0x35, Comma: 0x36, Period: 0x37,
  Slash: 0x38, CapsLock: 0x39, PrintScreen: 0x46, ScrollLock: 0x47, Pause: 0x48, Insert: 0x49, Home: 0x4a,
  PageUp: 0x4b, Delete: 0x4c, End: 0x4d, PageDown: 0x4e, ArrowRight: 0x4f, ArrowLeft: 0x50, ArrowDown: 0x51,
  ArrowUp: 0x52, NumLock: 0x53, NumpadDivide: 0x54, NumpadMultiply: 0x55, NumpadSubtract: 0x56, NumpadAdd: 0x57,
  NumpadEnter: 0x58, Numpad0: 0x62, NumpadDecimal: 0x63, IntlBackslash: 0x64, ContextMenu: 0x65,
  ControlLeft: 0xe0, ShiftLeft: 0xe1, AltLeft: 0xe2, MetaLeft: 0xe3, ControlRight: 0xe4, ShiftRight: 0xe5,
  AltRight: 0xe6, MetaRight: 0xe7,
};
for (let i = 0; i < 26; i++) hid['Key' + String.fromCharCode(65 + i)] = 0x04 + i;
for (let i = 1; i <= 9; i++) hid['Digit' + i] = 0x1d + i;
hid.Digit0 = 0x27;
for (let i = 1; i <= 12; i++) hid['F' + i] = 0x39 + i;
for (let i = 1; i <= 9; i++) hid['Numpad' + i] = 0x58 + i;

/** USB HID usage of the physical key (`KeyboardEvent.code`), 0 when unknown. */
export function physicalKeyOf(code: string): number {
  const usage = hid[code];
  return usage === undefined ? 0 : HID_PAGE | usage;
}

const named: Record<string, number> = {
  Backspace: 0x08, Tab: 0x09, Enter: 0x0d, Escape: 0x1b, Delete: 0x7f,
  CapsLock: 0x104, NumLock: 0x10a, ScrollLock: 0x10c,
  ArrowDown: 0x301, ArrowLeft: 0x302, ArrowRight: 0x303, ArrowUp: 0x304, End: 0x305, Home: 0x306, PageDown: 0x307,
  PageUp: 0x308, Insert: 0x407, ContextMenu: 0x505, Pause: 0x509, PrintScreen: 0x608,
};
for (let i = 1; i <= 12; i++) named['F' + i] = 0x800 + i;

const modifiers: Record<string, number> = {
  ControlLeft: 0x100, ControlRight: 0x101, ShiftLeft: 0x102, ShiftRight: 0x103, AltLeft: 0x104, AltRight: 0x105,
  MetaLeft: 0x106, MetaRight: 0x107,
};

/** The logical key's id: a printable key's code point (letters in lower case), or a named key's id. */
export function logicalKeyOf(key: string, code: string): number {
  if ([...key].length === 1) return key.toLowerCase().codePointAt(0)!;
  if (modifiers[code] !== undefined) return MODIFIER_PLANE + modifiers[code];
  if (named[key] !== undefined) return NAMED_PLANE + named[key];
  return NAMED_PLANE;
}

export interface KeyMessageFields {
  logicalKey: number;
  physicalKey: number;
  keyLabel: string;
  character: string | null;
  repeat: boolean;
}

/** The fields of one key message for a browser key event (`down` false for a key-up). */
export function keyFields(event: Pick<KeyboardEvent, 'key' | 'code' | 'repeat'>, down: boolean): KeyMessageFields {
  const printable = [...event.key].length === 1;
  return {
    logicalKey: logicalKeyOf(event.key, event.code),
    physicalKey: physicalKeyOf(event.code),
    keyLabel: printable ? event.key.toUpperCase() : event.key,
    character: down && printable ? event.key : null,
    repeat: down && event.repeat,
  };
}

/*
 * Checks the JSON text form of remote input events in both directions. Generated events are built
 * into messages and parsed back, and must come out equal with their members in the same order. A
 * second property feeds arbitrary JSON and damaged messages to the parser, which may refuse them
 * but must not let through an event that changes on another trip. Fixed cases pin the exact text,
 * the refusals and the dropping of unknown members. The tests share only the generators and keep
 * no state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildInputMessage,
  isInputRejection,
  key,
  MAX_INPUT_MESSAGE_CHARS,
  parseInputMessage,
  pointerDown,
  pointerMove,
  pointerUp,
  scroll,
  type RemoteInputEvent,
} from '../../src/services/remote-desktop/input-protocol';

/**
 * Both ends are included, so the parser has to accept exactly 0 and exactly 1. NaN is left out
 * because JSON would write it as null.
 */
const fraction = fc.double({ min: 0, max: 1, noNaN: true });
const button = fc.constantFrom(0 as const, 1 as const, 2 as const);
const delta = fc.double({ min: -100_000, max: 100_000, noNaN: true });
/**
 * 64 characters is the longest label the parser has to accept; the refusal list below tries 65.
 */
const text = fc.string({ maxLength: 64 });

const event: fc.Arbitrary<RemoteInputEvent> = fc.oneof(
  fc.tuple(button, fraction, fraction).map(([b, x, y]) => pointerDown(b, x, y)),
  fc.tuple(fraction, fraction).map(([x, y]) => pointerMove(x, y)),
  fc.tuple(button, fraction, fraction).map(([b, x, y]) => pointerUp(b, x, y)),
  fc.tuple(delta, delta, fraction, fraction).map(([dx, dy, x, y]) => scroll(dx, dy, x, y)),
  fc
    .record({
      down: fc.boolean(),
      logicalKey: fc.maxSafeNat(),
      physicalKey: fc.integer({ min: 0, max: 0xffff_ffff }),
      keyLabel: text,
      character: fc.option(text),
      repeat: fc.boolean(),
      shift: fc.boolean(),
      control: fc.boolean(),
      alt: fc.boolean(),
      meta: fc.boolean(),
    })
    .map(key),
);

// -0 is written as 0 by JSON; the controlled side sees the same coordinate.
const normalise = (e: RemoteInputEvent) => JSON.parse(JSON.stringify(e));

describe('input messages', () => {
  it('parse to the event the controller built, members in wire order', () => {
    fc.assert(
      fc.property(event, (e) => {
        const message = buildInputMessage(e);
        expect(parseInputMessage(message)).toEqual(normalise(e));
        // toEqual ignores member order, so the order on the wire needs its own check through
        // Object.keys.
        expect(Object.keys(JSON.parse(message))).toEqual(Object.keys(e));
      }),
      { numRuns: 2000 },
    );
  });

  it('key and scroll messages carry their members in the listed order', () => {
    expect(buildInputMessage(scroll(1, -2, 0.5, 0.25))).toBe('{"type":"scroll","dx":1,"dy":-2,"x":0.5,"y":0.25}');
    expect(
      buildInputMessage(
        key({ down: true, logicalKey: 97, physicalKey: 0x70004, keyLabel: 'A', character: 'a', repeat: false,
          shift: false, control: true, alt: false, meta: false }),
      ),
    ).toBe(
      '{"type":"keyDown","logicalKey":97,"physicalKey":458756,"keyLabel":"A","debugName":"","physicalDebugName":"",' +
        '"character":"a","repeat":false,"shift":false,"control":true,"alt":false,"meta":false}',
    );
    // A key without a character is sent as an empty string, not as null, so the member is present
    // in either case.
    expect(JSON.parse(buildInputMessage(key({ down: false, logicalKey: 1, physicalKey: 2, keyLabel: 'B',
      character: null, repeat: false, shift: false, control: false, alt: false, meta: false }))).character).toBe('');
  });

  it('whatever arrives, a parse either refuses it or answers an event that is in range', () => {
    // Random JSON is mostly refused early. Changing one member of a valid message, such as x to a
    // list, gets past the type check and reaches the checks of single members.
    const anyJson = fc.oneof(
      fc.json(),
      event.map((e) => {
        // A valid message with one member changed to an arbitrary value.
        const o = JSON.parse(buildInputMessage(e)) as Record<string, unknown>;
        return { o, keys: Object.keys(o) };
      }).chain(({ o, keys }) =>
        fc.tuple(fc.constantFrom(...keys), fc.jsonValue()).map(([k, v]) => JSON.stringify({ ...o, [k]: v })),
      ),
    );
    fc.assert(
      fc.property(anyJson, (message) => {
        const parsed = parseInputMessage(message);
        // A refusal is a valid outcome, but an exception is not: a throw from the parser fails the
        // property.
        if (isInputRejection(parsed)) return;
        // An accepted event survives a second trip unchanged: nothing out of range got through.
        expect(parseInputMessage(buildInputMessage(parsed))).toEqual(parsed);
      }),
      { numRuns: 3000 },
    );
  });

  // Rows built from a valid message change one member after the spread, so only that member can
  // cause the refusal. In the oversized row the coordinates are valid and unknown members are
  // otherwise dropped, which leaves the length as the cause.
  it.each([
    ['oversized', JSON.stringify({ type: 'pointerMove', x: 0.5, y: 0.5, pad: 'x'.repeat(MAX_INPUT_MESSAGE_CHARS) })],
    ['not JSON', '{"type":"pointerMove",'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['unknown type', '{"type":"launchMissiles","x":0,"y":0}'],
    ['x above 1', '{"type":"pointerDown","x":1.5,"y":0.5,"button":0}'],
    ['y below 0', '{"type":"pointerMove","x":0.5,"y":-0.01}'],
    ['coordinate as text', '{"type":"pointerMove","x":"0.5","y":0.5}'],
    ['button 3', '{"type":"pointerUp","x":0.5,"y":0.5,"button":3}'],
    ['missing y', '{"type":"pointerMove","x":0.5}'],
    ['huge scroll', '{"type":"scroll","dx":1e9,"dy":0,"x":0.5,"y":0.5}'],
    ['fractional key id', JSON.stringify({ ...JSON.parse(buildInputMessage(key({ down: true, logicalKey: 1, physicalKey: 2,
      keyLabel: 'a', character: 'a', repeat: false, shift: false, control: false, alt: false, meta: false }))), logicalKey: 1.5 })],
    ['long key label', JSON.stringify({ ...JSON.parse(buildInputMessage(key({ down: true, logicalKey: 1, physicalKey: 2,
      keyLabel: 'a', character: 'a', repeat: false, shift: false, control: false, alt: false, meta: false }))), keyLabel: 'k'.repeat(65) })],
    ['modifier as number', JSON.stringify({ ...JSON.parse(buildInputMessage(key({ down: true, logicalKey: 1, physicalKey: 2,
      keyLabel: 'a', character: 'a', repeat: false, shift: false, control: false, alt: false, meta: false }))), shift: 1 })],
  ])('refuses %s', (_name, message) => {
    expect(isInputRejection(parseInputMessage(message))).toBe(true);
  });

  it('does not carry members that the type does not have', () => {
    expect(parseInputMessage('{"type":"pointerMove","x":0,"y":1,"extra":"rm -rf"}')).toEqual({ type: 'pointerMove', x: 0, y: 1 });
  });
});

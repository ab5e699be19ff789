/*
 * Pins the binary format by comparing the writer's output with bytes spelled out by hand, or built
 * by a slow separate encoder, and by reading bytes back. The encode and decode helpers carry
 * frames through BinaryWriterImpl and FrameHelper.framesFromBytes, whose result is -1 for a good
 * image or the offset where reading stopped. Further tests cover values the format refuses, broken
 * envelopes, which end reading quietly, and bad content inside a good frame, which throws. By
 * default each helper call makes a fresh registry, so adapters are not shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl } from '../brell-impl';
import { BrellObject } from '../object/brell-object';
import { BrellListImpl } from '../object/brell-list';
import { recordAdapter } from '../registry/record-adapter';
import { BrellError } from '../util/brell-error';
import { DateTime, DateTimeWithoutTZ } from '../util/date-time';
import { concat, frameBytes, hex, toHex } from '../test-support/hex';
import { BinaryReaderImpl } from './binary-reader';
import { BinaryWriterImpl } from './binary-writer';
import { Crc32 } from './crc32';
import { Frame } from './frame';
import { FrameHelper } from './frame-helper';
import { asDouble, boolList, doubleList, intList, stringList, BoolList, DoubleList, IntList, StringList } from './values';

class Tiny extends BrellObject {
  constructor(readonly count: number, readonly label: string) {
    super();
  }
}
/**
 * Field 1 is listed before field 0, yet the expected bytes of a Tiny below hold field 0 first, so
 * the test also pins that fields are written by number and not in the order listed here.
 */
const TinyAdapter = recordAdapter<Tiny>({
  typeId: 0,
  type: Tiny,
  fields: [
    { n: 1, kind: 'string', get: (t) => t.label },
    { n: 0, kind: 'int', get: (t) => t.count },
  ],
  create: (f) => new Tiny(f.int(0), f.string(1)),
});

function registry(): BrellImpl {
  const r = new BrellImpl();
  r.registerAdapter(TinyAdapter);
  return r;
}

function encode(frames: Frame[], reg = registry()): Uint8Array {
  // Starting with 16 bytes makes even small frames run through the buffer's growth.
  const w = new BinaryWriterImpl(reg, 16);
  for (const f of frames) w.writeFrame(f);
  // toBytes returns a view of the writer's own buffer; slice makes an independent copy.
  return w.toBytes().slice();
}

function decode(bytes: Uint8Array, reg = registry()): { frames: Frame[]; stop: number } {
  const frames: Frame[] = [];
  const stop = FrameHelper.framesFromBytes(bytes, { insert: (f) => frames.push(f) }, reg);
  return { frames, stop };
}

/**
 * Gives the tag and body of a bare value, with no frame around it.
 */
function valueBytes(value: unknown): string {
  const w = new BinaryWriterImpl(registry());
  w.write(value);
  return toHex(w.toBytes());
}

describe('frames', () => {
  // The first entry reads as length 13, key type 0, key 7 in four bytes, then the CRC. In the
  // second, 20 is 4 for the length, 3 for the key, 9 for the tagged int and 4 for the CRC.
  const golden: [string, Frame, string][] = [
    ['deletion of int key 7', Frame.deleted(7), '0D 00 00 00 00 07 00 00 00 40 CB 91 8A'],
    ['int 1 under "a"', new Frame('a', 1), '14 00 00 00 01 01 61 01 00 00 00 00 00 00 F0 3F 6E 1D 02 0F'],
    ['null under "a" (a live frame)', new Frame('a', null), '0C 00 00 00 01 01 61 00 92 9D 15 F7'],
  ];

  it.each(golden)('%s has its fixed bytes and reads back', (_, frame, bytes) => {
    expect(toHex(encode([frame]))).toBe(bytes);
    const { frames, stop } = decode(hex(bytes));
    expect(stop).toBe(-1);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.key).toBe(frame.key);
    expect(frames[0]!.deleted).toBe(frame.deleted);
    // The fallback treats undefined and null alike, so a deletion and a stored null are told apart
    // by the deleted flag checked above.
    expect(frames[0]!.value ?? null).toBe(frame.value ?? null);
    expect(frames[0]!.length).toBe(hex(bytes).length);
    expect(frames[0]!.offset).toBe(0);
  });

  it('computes the zlib CRC-32', () => {
    // This is the published check value of CRC-32 for these nine digits.
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
    // every length around the eight-byte steps, and an offset, agree with the plain table loop
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    // A reference that takes one byte per step. The last shift makes the result unsigned, since
    // bitwise operators in JavaScript give signed 32-bit numbers.
    const plain = (from: number, n: number) => {
      let c = 0xffffffff;
      for (let i = from; i < from + n; i++) c = Crc32.table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    // Starting at 3, the longest run of 37 ends exactly at the end of the 40 bytes.
    for (let n = 0; n <= 37; n++) expect(Crc32.compute(bytes, 3, n)).toBe(plain(3, n));
  });

  it('writes a file holding every tag with the bytes of the tables, and reads it back', () => {
    const reg = registry();
    // each entry: the value and its tagged bytes written out by hand
    const cases: [unknown, string][] = [
      [null, '00'],
      [1, '01 00 00 00 00 00 00 F0 3F'],
      [1.5, '02 00 00 00 00 00 00 F8 3F'],
      [true, '03 01'],
      ['hé', '04 03 00 00 00 68 C3 A9'],
      [new Uint8Array([1, 2]), '05 02 00 00 00 01 02'],
      [intList([1, -2]), '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 00 C0'],
      [doubleList([0.5]), '07 01 00 00 00 00 00 00 00 00 00 E0 3F'],
      [boolList([true, false]), '08 02 00 00 00 01 00'],
      [stringList(['a', '']), '09 02 00 00 00 01 00 00 00 61 00 00 00 00'],
      [[1, 'a', null], '0A 03 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61 00'],
      [new Map([['k', 2]]), '0B 01 00 00 00 04 01 00 00 00 6B 01 00 00 00 00 00 00 00 40'],
      [new BrellListImpl('ab', [1, 'x'], reg), '0C 02 00 00 00 02 61 62 00 01 00 00 00 01 01 78'],
      [DateTimeWithoutTZ.fromMillisLocal(1000), '10 00 00 00 00 00 40 8F 40'],
      [-12n, '11 03 2D 31 32'],
      [DateTime.fromMillis(1000, true), '12 00 00 00 00 00 40 8F 40 01'],
      [new Tiny(5, 'z'), '20 02 00 01 00 00 00 00 00 00 14 40 01 04 01 00 00 00 7A'],
    ];
    // Each case is stored under its index as an int key: type byte 00, the index, then three zero
    // bytes, which holds while there are at most 256 cases. frameBytes adds the envelope.
    const expected = concat(...cases.map(([, body], i) => frameBytes(concat(hex(`00 ${toHex(new Uint8Array([i]))} 00 00 00`), hex(body)))));
    const written = encode(cases.map(([v], i) => new Frame(i, v)), reg);
    expect(toHex(written)).toBe(toHex(expected));

    const { frames, stop } = decode(expected, reg);
    expect(stop).toBe(-1);
    const back = frames.map((f) => f.value);
    expect(back.slice(0, 5)).toEqual([null, 1, 1.5, true, 'hé']);
    expect(back[5]).toEqual(new Uint8Array([1, 2]));
    // The class matters as well as the contents, because it decides the tag when the list is
    // written again; a plain array would go out as 0A instead of 06.
    expect(back[6]).toBeInstanceOf(IntList);
    expect([...(back[6] as number[])]).toEqual([1, -2]);
    expect(back[7]).toBeInstanceOf(DoubleList);
    expect(back[8]).toBeInstanceOf(BoolList);
    expect([...(back[9] as string[])]).toEqual(['a', '']);
    expect(back[9]).toBeInstanceOf(StringList);
    expect(back[10]).toEqual([1, 'a', null]);
    expect(back[11]).toEqual(new Map([['k', 2]]));
    const list = back[12] as BrellListImpl<never>;
    expect(list.boxName).toBe('ab');
    expect(list.keysForWrite()).toEqual([1, 'x']);
    expect(back[13]).toBeInstanceOf(DateTimeWithoutTZ);
    expect((back[13] as DateTime).millisecondsSinceEpoch).toBe(1000);
    // In the bytes above, the bigint is its decimal text: tag 11, a count of 3, then the
    // characters of -12.
    expect(back[14]).toBe(-12n);
    expect((back[15] as DateTime).equals(DateTime.fromMillis(1000, true))).toBe(true);
    expect(back[16]).toBeInstanceOf(Tiny);
    expect(back[16]).toMatchObject({ count: 5, label: 'z' });
    // everything read writes the same bytes again
    expect(toHex(encode(frames.map((f) => new Frame(f.key, f.value)), reg))).toBe(toHex(expected));
  });
});

describe('how JavaScript values are tagged', () => {
  // Each row gives a title, a value and the full tagged bytes. For -0 the last byte is 80, the
  // sign bit in little-endian order. 2 ** 53 is one past the largest safe integer, so it takes the
  // double tag although it is whole.
  it.each([
    ['a safe integer is an int', 3, '01 00 00 00 00 00 00 08 40'],
    ['a fraction is a double', 3.5, '02 00 00 00 00 00 00 0C 40'],
    ['asDouble forces the double tag', asDouble(3), '02 00 00 00 00 00 00 08 40'],
    ['-0 stays a double', -0, '02 00 00 00 00 00 00 00 80'],
    ['an unsafe magnitude is a double', 2 ** 53, '02 00 00 00 00 00 00 40 43'],
    ['a plain array of ints is a generic list', [7], '0A 01 00 00 00 01 00 00 00 00 00 00 1C 40'],
    ['a typed list holding null is a generic list', intList([1, null as unknown as number]), '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00'],
    ['an empty list of strings', stringList(), '09 00 00 00 00'],
    ['an empty generic list', [], '0A 00 00 00 00'],
    ['a plain object is a map', { b: true }, '0B 01 00 00 00 04 01 00 00 00 62 03 01'],
  ])('%s', (_, value, bytes) => {
    expect(valueBytes(value)).toBe(bytes);
  });

  it('keeps every digit of a bigint and the order and key types of a map', () => {
    // This is 2^53 + 1, which no double can hold; stored as a number it would come back one lower.
    const big = 9007199254740993n;
    // A plain object would turn the keys into strings and move the integer-like ones to the front,
    // so a Map is needed to show that order and key types survive.
    const map = new Map<unknown, unknown>([['2', 'two'], [1, 'one'], [true, big]]);
    const { frames } = decode(encode([new Frame('m', map)]));
    const back = frames[0]!.value as Map<unknown, unknown>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.keys()]).toEqual(['2', 1, true]);
    expect(back.get(true)).toBe(big);
  });

  it('reads the int of a number beyond 2^53 as its nearest double, truncated toward zero', () => {
    const w = new BinaryWriterImpl(registry());
    w.writeInt(9007199254740993n);
    // Ints and doubles share the same 8-byte body, so a double can be read back with readInt.
    // Truncation gives -2, where rounding down would give -3.
    w.writeDouble(-2.7);
    const r = new BinaryReaderImpl(w.toBytes().slice(), registry());
    expect(r.readInt()).toBe(9007199254740992);
    expect(r.readInt()).toBe(-2);
  });

  it('refuses what the format cannot hold', () => {
    // A new writer for each case keeps the bytes left by one refused value out of the next.
    const w = () => new BinaryWriterImpl(registry());
    expect(() => w().writeKey('x'.repeat(256))).toThrow(/255 bytes/);
    // The limit counts bytes, not chars: 128 of these two-byte letters make 256 and fail, while
    // 127 make 254 and pass.
    expect(() => w().writeKey('é'.repeat(128))).toThrow(/255 bytes/);
    expect(() => w().writeKey('é'.repeat(127))).not.toThrow();
    expect(() => w().writeKey(-1)).toThrow(/0xFFFFFFFF/);
    expect(() => w().writeKey(2 ** 32)).toThrow(/0xFFFFFFFF/);
    expect(() => w().writeKey(1.5)).toThrow(/0xFFFFFFFF/);
    expect(() => w().writeKey(null as never)).toThrow(TypeError);
    expect(() => w().write(BigInt('9'.repeat(256)))).toThrow(/255 digits/);
    expect(() => w().write(new BrellListImpl('x'.repeat(256), [], undefined))).toThrow(/255 characters/);
    expect(() => w().write(new BrellListImpl('€', [], undefined))).toThrow(/below code 256/);
    // An instance has its own prototype, so it does not pass as a plain object and is looked up in
    // the registry, which has no adapter for it.
    class Stranger {}
    expect(() => w().write(new Stranger())).toThrow(
      'Cannot write, unknown type: Stranger. Did you forget to register an adapter?',
    );
  });

  it('grows its buffer for large values', () => {
    // The 10,000 chars need 20,000 bytes, but room is reserved for 30,005. With 9 bytes of length
    // and key before them, the buffer goes from 16 straight to 65,536 bytes, which also holds the
    // second frame.
    const text = 'ü'.repeat(10_000);
    const { frames } = decode(encode([new Frame(1, text), new Frame(2, new Uint8Array(9000).fill(7))]));
    expect(frames[0]!.value).toBe(text);
    expect((frames[1]!.value as Uint8Array).every((b) => b === 7)).toBe(true);
  });

  // The bytes of a list of maps written the slow, obvious way: one TextEncoder call per text.
  function byHand(value: unknown, out: number[]): void {
    const u32 = (n: number) => out.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
    // Float64Array uses the byte order of the machine, so this reference matches the format on
    // little-endian hardware.
    const f64 = (d: number) => out.push(...new Uint8Array(new Float64Array([d]).buffer));
    // undefined counts as null here, as it does in the writer.
    if (value === null || value === undefined) out.push(0);
    else if (typeof value === 'boolean') out.push(3, value ? 1 : 0);
    else if (typeof value === 'number') {
      out.push(Number.isSafeInteger(value) && !Object.is(value, -0) ? 1 : 2);
      f64(value);
    } else if (typeof value === 'string') {
      const utf8 = new TextEncoder().encode(value);
      out.push(4);
      u32(utf8.length);
      out.push(...utf8);
    } else if (Array.isArray(value)) {
      // An array is written as a generic list here, so this encoder suits plain arrays and not the
      // typed list classes.
      out.push(10);
      u32(value.length);
      for (const v of value) byHand(v, out);
    } else {
      const entries = Object.entries(value as object);
      out.push(11);
      u32(entries.length);
      for (const [k, v] of entries) {
        byHand(k, out);
        byHand(v, out);
      }
    }
  }

  it('writes a large list of nested maps byte for byte as the format has it, and again after reading it back', () => {
    // The texts cover the empty string, pure ASCII, characters of two, three and four bytes, and a
    // change from ASCII partway through. The two lone surrogates are encoded as the three-byte
    // replacement character. The 5000 letters are far beyond the 32 bytes up to which the reader
    // uses its table of short texts.
    const texts = ['', 'Fuel', 'Mañana', 'chai ☕', 'x\u{1F600}y', 'a\ud800b', '\udc00', 'é'.repeat(300), 'k'.repeat(5000), 'Dépôt\u{1F4B0}'];
    // Amounts alternate between int and double tags, and the computed field name runs through the
    // first five texts, so empty and non-ASCII keys occur too. The field set to undefined must
    // still be counted and written as null.
    const list = Array.from({ length: 3000 }, (_, i) => ({
      id: `e-${i}`,
      amount: i % 3 === 0 ? i : i + 0.25,
      note: texts[i % texts.length],
      [texts[(i + 3) % 5]!]: i % 2 === 0,
      date: 1_700_000_000_000 + i * 3_600_000,
      receipt: null,
      gone: undefined,
      extra: { tags: [texts[i % 7], -0, NaN], n: { deep: texts[(i * 7) % texts.length] } },
    }));
    const expected: number[] = [];
    byHand(list, expected);
    const w = new BinaryWriterImpl(registry(), 16);
    w.write(list);
    const first = w.toBytes().slice();
    // Comparing lengths first gives a short, readable failure before the contents are compared.
    expect(first.length).toBe(expected.length);
    expect(Buffer.from(first).equals(Buffer.from(expected))).toBe(true);

    // Read back, maps come as Map: written again they must give the same bytes.
    const { frames } = decode(encode([new Frame('items_v2', list)]));
    // Lone surrogates come back as U+FFFD, which encodes to the same three bytes, and the
    // undefined field comes back as null, so the second pass can match the first exactly.
    const again = new BinaryWriterImpl(registry(), 16);
    again.write(frames[0]!.value);
    expect(Buffer.from(again.toBytes()).equals(Buffer.from(first))).toBe(true);
  });
});

describe('reading a file image', () => {
  const a = hex('14 00 00 00 01 01 61 01 00 00 00 00 00 00 F0 3F 6E 1D 02 0F');
  const del7 = hex('0D 00 00 00 00 07 00 00 00 40 CB 91 8A');

  it('gives -1 for an empty image and for good frames only', () => {
    expect(decode(new Uint8Array(0)).stop).toBe(-1);
    expect(decode(concat(a, del7, a)).stop).toBe(-1);
  });

  it('stops without error at a bad envelope, and reads nothing behind it', () => {
    // The copy keeps the shared good frame unchanged when one bit of its CRC is flipped.
    const badCrc = a.slice();
    badCrc[a.length - 1]! ^= 1;
    // The stated length of 5 is below the 8 bytes that the length field and CRC take by
    // themselves.
    const short5 = hex('05 00 00 00 00');
    // The cut frame claims 20 bytes, and the good frame placed behind it supplies enough to fill
    // them, so it is the CRC that fails there and not the length check.
    for (const bad of [badCrc, short5, a.subarray(0, 10)]) {
      const { frames, stop } = decode(concat(del7, bad, a));
      // Reading stops at 13, the start of the bad envelope, and the good frame after it is not
      // looked for.
      expect(stop).toBe(del7.length);
      expect(frames).toHaveLength(1);
    }
  });

  it('skips bytes between the value and the CRC', () => {
    // The two EE bytes lie inside the length and the CRC but after the value, so the reader has to
    // jump to the end of the body to find the next frame.
    const { frames, stop } = decode(frameBytes(hex('01 01 61 03 01 EE EE')));
    expect(stop).toBe(-1);
    expect(frames[0]!.value).toBe(true);
  });

  // These frames have a valid envelope, so decoding goes ahead and the error reaches the caller.
  // The text that claims 9 bytes has one left in its frame, and the CRC behind it is out of reach.
  // The int list claims 65,535 entries, or 524,280 bytes, and fails before the first is read. The
  // message for malformed UTF-8 comes from the platform, hence the loose pattern.
  it.each<[string, string, string | RegExp, new (...args: never[]) => Error]>([
    ['an unassigned tag', '00 01 00 00 00 0D', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?', BrellError],
    ['a bad key type', '02 01 00 00 00 00', 'Unsupported key type. Frame might be corrupted.', BrellError],
    ['malformed UTF-8', '00 01 00 00 00 04 01 00 00 00 FF', /not valid|encoded data|invalid/i, TypeError],
    ['a value running past its frame', '00 01 00 00 00 04 09 00 00 00 61', 'Not enough bytes available.', RangeError],
    ['a count beyond the bytes left', '00 01 00 00 00 06 FF FF 00 00', 'Not enough bytes available.', RangeError],
  ])('fails on %s inside a good frame', (_, body, message, kind) => {
    expect(() => decode(frameBytes(hex(body)))).toThrow(message);
    expect(() => decode(frameBytes(hex(body)))).toThrow(kind);
  });

  it('copies byte lists out of the image', () => {
    const image = frameBytes(hex('00 01 00 00 00 05 02 00 00 00 0A 0B'));
    const { frames } = decode(image);
    const bytes = frames[0]!.value as Uint8Array;
    bytes[0] = 99;
    // Index 14 is the first content byte: 4 for the length, 5 for the key, 1 for the tag and 4 for
    // the count come before it.
    expect(image[14]).toBe(0x0a);
  });
});

describe('frames in memory', () => {
  it('compare without their offset and print their fields', () => {
    const f = new Frame('k', 1);
    const g = new Frame('k', 1);
    g.offset = 40;
    expect(f.equals(g)).toBe(true);
    expect(f.equals(Frame.deleted('k'))).toBe(false);
    // A frame built in memory has not been given a length or a position, so it prints null and -1
    // until a reader sets them.
    expect(String(f)).toBe('Frame(key: k, value: 1, length: null, offset: -1)');
    expect(String(Frame.deleted(3))).toBe('Frame.deleted(key: 3, length: null)');
  });
});

// A tiny Matroska file written by hand, so prober tests need no media tools.

type Child = Buffer;

/** An EBML variable-length size, in the fewest bytes. */
function vintSize(n: number): Buffer {
  for (let len = 1; len <= 8; len++) {
    // all ones is reserved for "unknown size"
    if (n < 2 ** (7 * len) - 1) {
      const out = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        out[i] = v & 0xff;
        v = Math.floor(v / 256);
      }
      out[0] |= 0x80 >> (len - 1);
      return out;
    }
  }
  throw new Error(`size ${n} too large`);
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

function element(id: number, payload: Buffer): Buffer {
  return Buffer.concat([idBytes(id), vintSize(payload.length), payload]);
}

const master = (id: number, ...children: Child[]) => element(id, Buffer.concat(children));

function uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  let v = value;
  do {
    bytes.unshift(v & 0xff);
    v = Math.floor(v / 256);
  } while (v > 0);
  return element(id, Buffer.from(bytes));
}

const text = (id: number, value: string) => element(id, Buffer.from(value, 'utf8'));

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

function simpleBlock(track: number, data: Buffer): Buffer {
  return element(0xa3, Buffer.concat([vintSize(track), Buffer.from([0x00, 0x00, 0x80]), data]));
}

export interface TinyTracks {
  /** Language of the one audio track (a Matroska "Language" value such as "cze"). */
  audioLang: string;
  /** Language of the one text subtitle track. */
  subLang: string;
}

/** One second-ish of silent 8 kHz PCM audio and one subtitle cue, with the given languages. */
export function tinyMatroska(tracks: TinyTracks): Buffer {
  const header = master(
    0x1a45dfa3,
    uint(0x4286, 1), // EBMLVersion
    uint(0x42f7, 1), // EBMLReadVersion
    uint(0x42f2, 4), // EBMLMaxIDLength
    uint(0x42f3, 8), // EBMLMaxSizeLength
    text(0x4282, 'matroska'),
    uint(0x4287, 4), // DocTypeVersion
    uint(0x4285, 2), // DocTypeReadVersion
  );
  const info = master(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000), // TimestampScale: milliseconds
    text(0x4d80, 'nalvo-test'),
    text(0x5741, 'nalvo-test'),
    float(0x4489, 1000),
  );
  const audio = master(
    0xae,
    uint(0xd7, 1), // TrackNumber
    uint(0x73c5, 1), // TrackUID
    uint(0x83, 2), // TrackType: audio
    uint(0x9c, 0), // FlagLacing
    text(0x86, 'A_PCM/INT/LIT'),
    text(0x22b59c, tracks.audioLang),
    master(0xe1, float(0xb5, 8000), uint(0x9f, 1), uint(0x6264, 16)),
  );
  const subtitle = master(
    0xae,
    uint(0xd7, 2),
    uint(0x73c5, 2),
    uint(0x83, 0x11), // TrackType: subtitle
    uint(0x9c, 0),
    text(0x86, 'S_TEXT/UTF8'),
    text(0x22b59c, tracks.subLang),
  );
  const cluster = master(
    0x1f43b675,
    uint(0xe7, 0), // Timestamp
    simpleBlock(1, Buffer.alloc(1600)),
    master(0xa0, element(0xa1, Buffer.concat([vintSize(2), Buffer.from([0x00, 0x00, 0x80]), Buffer.from('Ahoj')])), uint(0x9b, 500)),
  );
  const segment = master(0x18538067, info, master(0x1654ae6b, audio, subtitle), cluster);
  return Buffer.concat([header, segment]);
}

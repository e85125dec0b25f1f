import { CodecError } from "../errors";

/** One image descriptor with its graphic control settings; the pixel data stays in the file until needed. */
export type GifImage = {
  left: number;
  top: number;
  width: number;
  height: number;
  interlaced: boolean;
  /** RGB triples of the local table, else the global one; empty when the file has neither. */
  colours: Uint8Array;
  transparentIndex: number | null;
  /** Disposal method from the graphic control extension (0 when there is none). */
  disposal: number;
  /** Hundredths of a second. */
  delay: number;
  minCodeSize: number;
  /** Offset of the first data sub-block's length byte, or -1 when the image holds no data. */
  dataOffset: number;
};

export type GifStructure = {
  width: number;
  height: number;
  /** NETSCAPE2.0 / ANIMEXTS1.0 loop count (0 = forever), null when the file has no loop extension. */
  loopCount: number | null;
  images: GifImage[];
};

/** Far beyond any real animation; bounds the memory that the frame list of a tiny screen can take. */
export const MAX_GIF_FRAMES = 100_000;

const EXTENSION = 0x21;
const IMAGE = 0x2c;
const TRAILER = 0x3b;
const GRAPHIC_CONTROL = 0xf9;
const APPLICATION = 0xff;

/** Thrown internally when the data ends; the caller decides whether that loses any picture data. */
class CutShort extends Error {}

class Reader {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}
  get left(): number {
    return this.bytes.length - this.pos;
  }
  u8(): number {
    if (this.pos >= this.bytes.length) throw new CutShort();
    return this.bytes[this.pos++];
  }
  u16(): number {
    const lo = this.u8();
    return lo | (this.u8() << 8);
  }
  take(n: number): Uint8Array {
    if (this.left < n) throw new CutShort();
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  /** Skips a chain of sub-blocks up to and including its zero terminator. */
  skipSubBlocks(): void {
    for (;;) {
      const size = this.u8();
      if (size === 0) return;
      if (this.left < size) throw new CutShort();
      this.pos += size;
    }
  }
}

function colourTable(r: Reader, packed: number): Uint8Array {
  return r.take(3 * (2 << (packed & 7)));
}

function matchesAscii(bytes: Uint8Array, text: string): boolean {
  if (bytes.length !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads the block structure of a GIF without decoding pixels.
 * Data that ends after the last complete image is accepted as a missing trailer; data that ends inside an
 * image with pixels is refused, since part of the picture would be lost.
 */
export function parseGif(bytes: Uint8Array): GifStructure {
  const r = new Reader(bytes);
  if (
    bytes.length < 6 ||
    !(matchesAscii(bytes.subarray(0, 6), "GIF89a") || matchesAscii(bytes.subarray(0, 6), "GIF87a"))
  ) {
    throw new CodecError("GIF: the file does not start with a GIF87a or GIF89a signature.");
  }
  r.pos = 6;
  let width: number;
  let height: number;
  let globalColours: Uint8Array = new Uint8Array(0);
  try {
    width = r.u16();
    height = r.u16();
    const packed = r.u8();
    r.u8(); // background index: the background is shown transparent
    r.u8(); // pixel aspect ratio
    if (packed & 0x80) globalColours = colourTable(r, packed);
  } catch (e) {
    if (e instanceof CutShort) throw new CodecError("GIF: the file is cut short in its screen descriptor.");
    throw e;
  }

  const images: GifImage[] = [];
  let loopCount: number | null = null;
  let disposal = 0;
  let delay = 0;
  let transparentIndex: number | null = null;

  while (r.left > 0) {
    const start = r.pos;
    const introducer = r.u8();
    if (introducer === TRAILER) break;
    try {
      if (introducer === EXTENSION) {
        const label = r.u8();
        if (label === GRAPHIC_CONTROL) {
          const size = r.u8();
          if (size >= 4) {
            const block = r.take(size);
            disposal = (block[0] >> 2) & 7;
            delay = block[1] | (block[2] << 8);
            transparentIndex = block[0] & 1 ? block[3] : null;
          } else {
            r.take(size);
          }
          if (size > 0) r.skipSubBlocks();
        } else if (label === APPLICATION) {
          const size = r.u8();
          const id = r.take(size);
          const isLoop = size === 11 && (matchesAscii(id, "NETSCAPE2.0") || matchesAscii(id, "ANIMEXTS1.0"));
          for (;;) {
            const sub = r.u8();
            if (sub === 0) break;
            const data = r.take(sub);
            if (isLoop && sub >= 3 && data[0] === 1) loopCount = data[1] | (data[2] << 8);
          }
        } else {
          r.skipSubBlocks();
        }
      } else if (introducer === IMAGE) {
        const { image, cutShort } = readImage(
          r,
          images.length + 1,
          globalColours,
          disposal,
          delay,
          transparentIndex,
        );
        if (image) {
          if (images.length >= MAX_GIF_FRAMES) {
            throw new CodecError(`GIF: the file has more than ${MAX_GIF_FRAMES} frames.`);
          }
          images.push(image);
        }
        if (cutShort) break;
        disposal = 0;
        delay = 0;
        transparentIndex = null;
      } else {
        throw new CodecError(
          `GIF: unknown block 0x${introducer.toString(16).padStart(2, "0")} at byte ${start} (after ${images.length} frame(s)).`,
        );
      }
    } catch (e) {
      // An extension cut short after the last image loses no picture data.
      if (e instanceof CutShort) break;
      throw e;
    }
  }
  return { width, height, loopCount, images };
}

/**
 * `cutShort` when the data ends inside the image; that is accepted only where no pixel is lost: in the
 * descriptor before the size is known (the image is dropped) or in an image of zero width or height.
 */
function readImage(
  r: Reader,
  frameNumber: number,
  globalColours: Uint8Array,
  disposal: number,
  delay: number,
  transparentIndex: number | null,
): { image: GifImage | null; cutShort: boolean } {
  let sizeKnown = false;
  let left = 0;
  let top = 0;
  let width = 0;
  let height = 0;
  let packed = 0;
  try {
    left = r.u16();
    top = r.u16();
    width = r.u16();
    height = r.u16();
    sizeKnown = true;
    packed = r.u8();
    const colours = packed & 0x80 ? colourTable(r, packed) : globalColours;
    const empty = width === 0 || height === 0;
    const minCodeSize = r.u8();
    if (!empty && (minCodeSize < 1 || minCodeSize > 11)) {
      throw new CodecError(
        `GIF: frame ${frameNumber} has an LZW minimum code size of ${minCodeSize} (allowed: 1 to 11).`,
      );
    }
    const dataOffset = r.pos;
    r.skipSubBlocks();
    const image = {
      left,
      top,
      width,
      height,
      interlaced: (packed & 0x40) !== 0,
      colours,
      transparentIndex,
      disposal,
      delay,
      minCodeSize,
      dataOffset: empty ? -1 : dataOffset,
    };
    return { image, cutShort: false };
  } catch (e) {
    if (!(e instanceof CutShort)) throw e;
    if (!sizeKnown) return { image: null, cutShort: true };
    if (width === 0 || height === 0) {
      const image = {
        left,
        top,
        width,
        height,
        interlaced: false,
        colours: globalColours,
        transparentIndex,
        disposal,
        delay,
        minCodeSize: 0,
        dataOffset: -1,
      };
      return { image, cutShort: true };
    }
    throw new CodecError(`GIF: the file is cut short in the data of frame ${frameNumber}.`);
  }
}

/*
 * Turns SVG bytes into a square RGBA picture, or a PNG made from it. Each drawing is parsed twice,
 * first to learn its proportions and then to render it fitted to the square. The result is centred
 * and converted from premultiplied to straight alpha. All calls into the renderer run inside
 * guardedRender, so the renderer must have been started before.
 */
import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-wasm";
import type { Picture } from "@velmora/codec/picture";
import { encodePng } from "@velmora/codec/png/encode";
import { guardedRender } from "./rendererGuard";

export type RasterFonts = Uint8Array[];

function options(fonts: RasterFonts): ResvgRenderOptions {
  return {
    font: {
      fontBuffers: fonts,
      defaultFontFamily: "Lato",
      sansSerifFamily: "Lato",
      serifFamily: "Lato",
      cursiveFamily: "Itim",
      fantasyFamily: "Itim",
      monospaceFamily: "Lato",
    },
  };
}

/**
 * Draws the SVG into a size x size square: its view box scaled uniformly to fit, centred, the rest
 * transparent. Returns straight RGBA pixels.
 */
export function rasterSvgPixels(svg: Uint8Array, size: number, fonts: RasterFonts): Uint8Array {
  // Parsing is guarded along with rendering, since either may trap.
  return guardedRender(() => rasterPixels(svg, size, fonts));
}

function rasterPixels(svg: Uint8Array, size: number, fonts: RasterFonts): Uint8Array {
  const base = options(fonts);
  const probe = new Resvg(svg, base);
  const width = probe.width;
  const height = probe.height;
  probe.free();
  // Written as a negation so that NaN is refused as well.
  if (!(width > 0 && height > 0)) throw new Error("the SVG has no drawable size");
  // Fitting the longer side keeps the other within the square: a 200 x 100 drawing at size 50
  // renders as 50 x 25, with left 0 and top 12.
  const fitTo =
    width >= height ? { mode: "width" as const, value: size } : { mode: "height" as const, value: size };
  const resvg = new Resvg(svg, { ...base, fitTo });
  const image = resvg.render();
  // Clamped so that a render larger than the square cannot spill into the next row of out.
  const rw = Math.min(size, image.width);
  const rh = Math.min(size, image.height);
  const src = image.pixels;
  const srcWidth = image.width;
  image.free();
  resvg.free();
  const out = new Uint8Array(size * size * 4);
  const left = Math.floor((size - rw) / 2);
  const top = Math.floor((size - rh) / 2);
  const srcStride = srcWidth * 4;
  for (let y = 0; y < rh; y++) {
    let s = y * srcStride;
    let d = ((top + y) * size + left) * 4;
    for (let x = 0; x < rw; x++, s += 4, d += 4) {
      const a = src[s + 3];
      // out starts as zeros, so transparent pixels are already right, and the division below never
      // meets a zero alpha.
      if (a === 0) continue;
      if (a === 255) {
        out[d] = src[s];
        out[d + 1] = src[s + 1];
        out[d + 2] = src[s + 2];
      } else {
        // The renderer hands out premultiplied samples; pictures here are straight.
        out[d] = Math.min(255, Math.round((src[s] * 255) / a));
        // For example, a sample of 64 at alpha 128 gives 127.5, rounded to 128.
        out[d + 1] = Math.min(255, Math.round((src[s + 1] * 255) / a));
        out[d + 2] = Math.min(255, Math.round((src[s + 2] * 255) / a));
      }
      out[d + 3] = a;
    }
  }
  return out;
}

/** The drawing as a size x size picture of straight RGBA pixels. */
export function rasterSvgPicture(svg: Uint8Array, size: number, fonts: RasterFonts): Picture {
  return { width: size, height: size, channels: 4, data: rasterSvgPixels(svg, size, fonts) };
}

export async function rasterSvgToPng(svg: Uint8Array, size: number, fonts: RasterFonts): Promise<Uint8Array> {
  return encodePng(rasterSvgPicture(svg, size, fonts));
}

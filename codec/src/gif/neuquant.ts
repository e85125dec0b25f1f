/**
 * NeuQuant neural-net colour quantiser (Anthony Dekker, 1994): a one-dimensional self-organising map of
 * 256 neurons is trained on a sample of the pixels, then the neurons are the palette. Integer arithmetic
 * as in the published algorithm, including the rounding fix in the unbiasing step.
 */

const NET_SIZE = 256;
const MAX_NET_POS = NET_SIZE - 1;

// Primes near 500 step through the picture so that the sample is spread over it.
const _PRIME1 = 499;
const _PRIME2 = 491;
const _PRIME3 = 487;
const PRIME4 = 503;
const MIN_PICTURE_BYTES = 3 * PRIME4;

const NET_BIAS_SHIFT = 4;
const CYCLES = 100;

const INT_BIAS_SHIFT = 16;
const INT_BIAS = 1 << INT_BIAS_SHIFT;
const GAMMA_SHIFT = 10;
const BETA_SHIFT = 10;
const BETA = INT_BIAS >> BETA_SHIFT;
const BETA_GAMMA = INT_BIAS << (GAMMA_SHIFT - BETA_SHIFT);

const INIT_RAD = NET_SIZE >> 3;
const RADIUS_BIAS_SHIFT = 6;
const RADIUS_BIAS = 1 << RADIUS_BIAS_SHIFT;
const INIT_RADIUS = INIT_RAD * RADIUS_BIAS;
const RADIUS_DEC = 30;

const ALPHA_BIAS_SHIFT = 10;
const INIT_ALPHA = 1 << ALPHA_BIAS_SHIFT;
const RAD_BIAS_SHIFT = 8;
const RAD_BIAS = 1 << RAD_BIAS_SHIFT;
const ALPHA_RAD_BIAS_SHIFT = ALPHA_BIAS_SHIFT + RAD_BIAS_SHIFT;

export type Quantiser = {
  /** 256 RGB triples, indexed by palette index. */
  palette: Uint8Array;
  /** Palette index of the colour nearest to (r, g, b), by the net's green-sorted index. */
  nearest(r: number, g: number, b: number): number;
};

/**
 * Trains the net on `rgb` (3 bytes per pixel) with the given sampling factor (1 = every pixel, 30 = fastest).
 */
export function neuQuant(rgb: Uint8Array, sampleFactor: number): Quantiser {
  // Neuron i occupies [4i .. 4i+3]: three colour values, then (after sorting) its palette index.
  const net = new Int32Array(NET_SIZE * 4);
  const bias = new Int32Array(NET_SIZE);
  const freq = new Int32Array(NET_SIZE);
  const radPower = new Int32Array(INIT_RAD);
  for (let i = 0; i < NET_SIZE; i++) {
    const v = ((i << (NET_BIAS_SHIFT + 8)) / NET_SIZE) | 0;
    net[i * 4] = v;
    net[i * 4 + 1] = v;
    net[i * 4 + 2] = v;
    freq[i] = (INT_BIAS / NET_SIZE) | 0;
  }

  learn(rgb, sampleFactor, net, bias, freq, radPower);
  unbias(net);
  const index = buildIndex(net);

  const palette = new Uint8Array(NET_SIZE * 3);
  for (let i = 0; i < NET_SIZE; i++) {
    const at = net[i * 4 + 3] * 3;
    palette[at] = net[i * 4];
    palette[at + 1] = net[i * 4 + 1];
    palette[at + 2] = net[i * 4 + 2];
  }
  return { palette, nearest: (r, g, b) => search(net, index, r, g, b) };
}

/** Finds the neuron nearest to the colour while counting frequencies, and returns the best biased one. */
function contest(
  net: Int32Array,
  bias: Int32Array,
  freq: Int32Array,
  b: number,
  g: number,
  r: number,
): number {
  let bestD = 0x7fffffff;
  let bestBiasD = bestD;
  let bestPos = -1;
  let bestBiasPos = -1;
  for (let i = 0, n = 0; i < NET_SIZE; i++, n += 4) {
    let dist = net[n] - b;
    if (dist < 0) dist = -dist;
    let a = net[n + 1] - g;
    if (a < 0) a = -a;
    dist += a;
    a = net[n + 2] - r;
    if (a < 0) a = -a;
    dist += a;
    if (dist < bestD) {
      bestD = dist;
      bestPos = i;
    }
    const biasDist = dist - (bias[i] >> (INT_BIAS_SHIFT - NET_BIAS_SHIFT));
    if (biasDist < bestBiasD) {
      bestBiasD = biasDist;
      bestBiasPos = i;
    }
    const betaFreq = freq[i] >> BETA_SHIFT;
    freq[i] -= betaFreq;
    bias[i] += betaFreq << GAMMA_SHIFT;
  }
  freq[bestPos] += BETA;
  bias[bestPos] -= BETA_GAMMA;
  return bestBiasPos;
}

function learn(
  rgb: Uint8Array,
  sampleFactor: number,
  net: Int32Array,
  bias: Int32Array,
  freq: Int32Array,
  radPower: Int32Array,
): void {
  const lengthCount = rgb.length - (rgb.length % 3);
  if (lengthCount === 0) return;
  const alphaDec = 30 + (((sampleFactor - 1) / 3) | 0);
  const samplePixels = (lengthCount / (3 * sampleFactor)) | 0;
  let delta = (samplePixels / CYCLES) | 0;
  if (delta === 0) delta = 1;
  let alpha = INIT_ALPHA;
  let radius = INIT_RADIUS;
  let rad = radius >> RADIUS_BIAS_SHIFT;
  if (rad <= 1) rad = 0;
  setRadPower(radPower, rad, alpha);

  const step = 3 * sampleStep(lengthCount / 3);
  let p = 0;
  for (let i = 0; i < samplePixels; ) {
    const b = rgb[p] << NET_BIAS_SHIFT;
    const g = rgb[p + 1] << NET_BIAS_SHIFT;
    const r = rgb[p + 2] << NET_BIAS_SHIFT;
    const j = contest(net, bias, freq, b, g, r);
    alterSingle(net, alpha, j, b, g, r);
    if (rad) alterNeighbours(net, radPower, rad, j, b, g, r);
    p += step;
    if (p >= lengthCount) p -= lengthCount;
    i++;
    if (i % delta === 0) {
      alpha -= (alpha / alphaDec) | 0;
      radius -= (radius / RADIUS_DEC) | 0;
      rad = radius >> RADIUS_BIAS_SHIFT;
      if (rad <= 1) rad = 0;
      setRadPower(radPower, rad, alpha);
    }
  }
}

/** Smallest prime at or above n. */
function primeFrom(n: number): number {
  for (let p = Math.max(2, Math.ceil(n)); ; p++) {
    let prime = true;
    for (let d = 2; d * d <= p; d++) {
      if (p % d === 0) {
        prime = false;
        break;
      }
    }
    if (prime) return p;
  }
}

/**
 * Pixels between successive samples. The published steps (primes near 500) put the samples of a picture
 * about 500 pixels wide, as every GIF frame here is, on a few neighbouring diagonals, so most of its
 * colours were never seen. A prime step near the pixel count divided by the golden ratio spreads the
 * samples evenly over any picture, and a prime that does not divide the count visits distinct pixels.
 */
function sampleStep(pixels: number): number {
  if (pixels * 3 < MIN_PICTURE_BYTES) return 1;
  let p = primeFrom(pixels * 0.6180339887498949);
  while (pixels % p === 0) p = primeFrom(p + 1);
  return p;
}

function setRadPower(radPower: Int32Array, rad: number, alpha: number): void {
  const rr = rad * rad;
  for (let i = 0; i < rad; i++) radPower[i] = alpha * ((((rr - i * i) * RAD_BIAS) / rr) | 0);
}

/** Integer division by 2^shift truncating towards zero, as C divides (the products stay within 31 bits). */
function divPow2(v: number, shift: number): number {
  return v >= 0 ? v >> shift : -(-v >> shift);
}

/** Moves neuron i towards the colour by alpha / INIT_ALPHA. */
function alterSingle(net: Int32Array, alpha: number, i: number, b: number, g: number, r: number): void {
  const n = i * 4;
  net[n] -= divPow2(alpha * (net[n] - b), ALPHA_BIAS_SHIFT);
  net[n + 1] -= divPow2(alpha * (net[n + 1] - g), ALPHA_BIAS_SHIFT);
  net[n + 2] -= divPow2(alpha * (net[n + 2] - r), ALPHA_BIAS_SHIFT);
}

/** Moves the neighbours within rad of neuron i towards the colour, less the further they are. */
function alterNeighbours(
  net: Int32Array,
  radPower: Int32Array,
  rad: number,
  i: number,
  b: number,
  g: number,
  r: number,
): void {
  let lo = i - rad;
  if (lo < -1) lo = -1;
  let hi = i + rad;
  if (hi > NET_SIZE) hi = NET_SIZE;
  let j = i + 1;
  let k = i - 1;
  let m = 1;
  while (j < hi || k > lo) {
    const a = radPower[m++];
    if (j < hi) {
      const n = j * 4;
      net[n] -= divPow2(a * (net[n] - b), ALPHA_RAD_BIAS_SHIFT);
      net[n + 1] -= divPow2(a * (net[n + 1] - g), ALPHA_RAD_BIAS_SHIFT);
      net[n + 2] -= divPow2(a * (net[n + 2] - r), ALPHA_RAD_BIAS_SHIFT);
      j++;
    }
    if (k > lo) {
      const n = k * 4;
      net[n] -= divPow2(a * (net[n] - b), ALPHA_RAD_BIAS_SHIFT);
      net[n + 1] -= divPow2(a * (net[n + 1] - g), ALPHA_RAD_BIAS_SHIFT);
      net[n + 2] -= divPow2(a * (net[n + 2] - r), ALPHA_RAD_BIAS_SHIFT);
      k--;
    }
  }
}

/** Back to 8-bit values (rounded, clamped) and each neuron's palette index recorded. */
function unbias(net: Int32Array): void {
  for (let i = 0; i < NET_SIZE; i++) {
    for (let c = 0; c < 3; c++) {
      const v = (net[i * 4 + c] + (1 << (NET_BIAS_SHIFT - 1))) >> NET_BIAS_SHIFT;
      net[i * 4 + c] = v > 255 ? 255 : Math.max(v, 0);
    }
    net[i * 4 + 3] = i;
  }
}

/** Sorts the neurons by green and returns, per green value, where a search should start. */
function buildIndex(net: Int32Array): Int32Array {
  const index = new Int32Array(256);
  let previous = 0;
  let startPos = 0;
  for (let i = 0; i < NET_SIZE; i++) {
    let smallPos = i;
    let smallVal = net[i * 4 + 1];
    for (let j = i + 1; j < NET_SIZE; j++) {
      if (net[j * 4 + 1] < smallVal) {
        smallPos = j;
        smallVal = net[j * 4 + 1];
      }
    }
    if (i !== smallPos) {
      for (let c = 0; c < 4; c++) {
        const t = net[smallPos * 4 + c];
        net[smallPos * 4 + c] = net[i * 4 + c];
        net[i * 4 + c] = t;
      }
    }
    if (smallVal !== previous) {
      index[previous] = (startPos + i) >> 1;
      for (let j = previous + 1; j < smallVal; j++) index[j] = i;
      previous = smallVal;
      startPos = i;
    }
  }
  index[previous] = (startPos + MAX_NET_POS) >> 1;
  for (let j = previous + 1; j < 256; j++) index[j] = MAX_NET_POS;
  return index;
}

/** Searches outwards from the neurons of similar green, stopping once green alone is farther than the best. */
function search(net: Int32Array, index: Int32Array, b: number, g: number, r: number): number {
  let bestD = 1000;
  let best = -1;
  let i = index[g];
  let j = i - 1;
  while (i < NET_SIZE || j >= 0) {
    if (i < NET_SIZE) {
      const n = i * 4;
      let dist = net[n + 1] - g;
      if (dist >= bestD) i = NET_SIZE;
      else {
        i++;
        if (dist < 0) dist = -dist;
        let a = net[n] - b;
        if (a < 0) a = -a;
        dist += a;
        if (dist < bestD) {
          a = net[n + 2] - r;
          if (a < 0) a = -a;
          dist += a;
          if (dist < bestD) {
            bestD = dist;
            best = net[n + 3];
          }
        }
      }
    }
    if (j >= 0) {
      const n = j * 4;
      let dist = g - net[n + 1];
      if (dist >= bestD) j = -1;
      else {
        j--;
        if (dist < 0) dist = -dist;
        let a = net[n] - b;
        if (a < 0) a = -a;
        dist += a;
        if (dist < bestD) {
          a = net[n + 2] - r;
          if (a < 0) a = -a;
          dist += a;
          if (dist < bestD) {
            bestD = dist;
            best = net[n + 3];
          }
        }
      }
    }
  }
  return best;
}

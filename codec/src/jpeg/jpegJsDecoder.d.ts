// The decoder half of jpeg-js alone: its package typings name Node's Buffer and pull in the encoder.
declare module "jpeg-js/lib/decoder.js" {
  type DecodeOptions = {
    useTArray: true;
    formatAsRGBA: boolean;
    colorTransform?: boolean;
    tolerantDecoding?: boolean;
    maxResolutionInMP?: number;
    maxMemoryUsageInMB?: number;
  };
  const decode: (
    data: Uint8Array,
    options: DecodeOptions,
  ) => { width: number; height: number; data: Uint8Array };
  export default decode;
}

import { scaledFont } from "./screenSize";

/** "Velmora" in brand blue, " Converter" in brand red, bold. */
export function BrandTitle({ size = 15 }: { size?: number }) {
  return (
    <span className="brand-title" style={{ fontSize: scaledFont(size) }}>
      <span className="brand-blue">Velmora</span>
      <span className="brand-red"> Converter</span>
    </span>
  );
}

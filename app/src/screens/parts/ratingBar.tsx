/*
 * Draws a rating slider whose value is changed by pointer or arrow keys. Both handlers work out a
 * candidate value and pass it through one clamp into local state, from which each star's fill is
 * derived on the next render. `initial` only seeds that state, so a later change of the prop does
 * not move the stars.
 */
import { type KeyboardEvent, type PointerEvent, useState } from "react";

const STAR = "M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z";

/**
 * Both gradient stops sit at 50%, which gives a sharp edge between amber and clear instead of a
 * fade. The half fill finds its gradient through `id`, so the stars of one bar need different ids.
 */
function Star({ fill, id }: { fill: "full" | "half" | "empty"; id: string }) {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" className="rating-star">
      <defs>
        <linearGradient id={id}>
          <stop offset="50%" stopColor="#FFC107" />
          <stop offset="50%" stopColor="transparent" />
        </linearGradient>
      </defs>
      <path
        d={STAR}
        fill={fill === "full" ? "#FFC107" : fill === "half" ? `url(#${id})` : "transparent"}
        stroke="#FFC107"
        strokeWidth={1.4}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Five amber stars in half steps, from `min` to 5; any fraction shows as a half star. */
export function RatingBar({ initial, min = 1, label }: { initial: number; min?: number; label: string }) {
  const [value, setValue] = useState(initial);
  // With `min` 1, a press on the left half of the first star asks for 0.5 and gets 1.
  const set = (next: number) => setValue(Math.min(5, Math.max(min, next)));
  const onPointer = (event: PointerEvent<HTMLDivElement>) => {
    // The press usually lands on the svg or its path, so the handler climbs to the star's box; a
    // press between boxes finds none and changes nothing.
    const star = (event.target as Element).closest<HTMLElement>("[data-star]");
    if (!star) return;
    const box = star.getBoundingClientRect();
    const index = Number(star.dataset.star);
    // On a 40 px box of star 4, a press 12 px in gives 3.5 and one 20 px in gives 4.
    set(event.clientX - box.left < box.width / 2 ? index - 0.5 : index);
  };
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Rounding first puts a fractional value back on the half-step grid: from 3.3, right gives 3 +
    // 0.5 = 3.5 and left gives 3.5 - 0.5 = 3.
    if (event.key === "ArrowRight" || event.key === "ArrowUp") set(Math.floor(value * 2) / 2 + 0.5);
    else if (event.key === "ArrowLeft" || event.key === "ArrowDown") set(Math.ceil(value * 2) / 2 - 0.5);
    else return;
    // Reached only for the arrow keys, which would otherwise scroll the page; other keys, such as
    // Tab, keep their normal effect.
    event.preventDefault();
  };
  return (
    <div
      className="rating-bar"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={5}
      aria-valuenow={value}
      aria-valuetext={`${value} of 5 stars`}
      onPointerDown={onPointer}
      onKeyDown={onKey}
    >
      {[1, 2, 3, 4, 5].map((index) => (
        <span key={index} data-star={index} className="rating-star-box">
          <Star id={`half-${index}`} fill={value >= index ? "full" : value > index - 1 ? "half" : "empty"} />
        </span>
      ))}
    </div>
  );
}

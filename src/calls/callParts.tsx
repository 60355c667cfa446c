// Small pieces both calls screens draw: the direction arrow and the flash colours.
import { CALL_FLASH_DOWN, CALL_FLASH_UP } from "./marketCall";
import type { Colour } from "./marketCall";

/** 0xAARRGGBB as a CSS colour. */
export function colourCss(colour: Colour): string {
  const a = ((colour >>> 24) & 0xff) / 255;
  return `rgba(${(colour >>> 16) & 0xff}, ${(colour >>> 8) & 0xff}, ${colour & 0xff}, ${Number(a.toFixed(3))})`;
}

export function flashName(colour: Colour): "up" | "down" | "none" {
  return colour === CALL_FLASH_UP ? "up" : colour === CALL_FLASH_DOWN ? "down" : "none";
}

/** The filled triangle of the call's direction, named for assistive technology. */
export function TrendArrow({ up }: { readonly up: boolean }) {
  return (
    <svg
      className="kb-calls-arrow"
      width="20"
      height="20"
      viewBox="0 0 24 24"
      role="img"
      aria-label={up ? "up" : "down"}
      focusable="false"
    >
      <path d={up ? "M7 14l5-5 5 5z" : "M7 10l5 5 5-5z"} fill="currentColor" />
    </svg>
  );
}

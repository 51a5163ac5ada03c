import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faPause, faPlay } from "@fortawesome/free-solid-svg-icons";
import pauseSvg from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playArrowSvg from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import skipNextSvg from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPreviousSvg from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";

// Each symbol file is one <svg> with a single <path>; only its path data is drawn, so the markup
// itself is never injected into the page.
function pathOf(svg: string): string {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (!match) throw new Error("icon without path data");
  return match[1];
}

const symbolPaths = {
  skipPrevious: pathOf(skipPreviousSvg),
  skipNext: pathOf(skipNextSvg),
  playArrow: pathOf(playArrowSvg),
  pause: pathOf(pauseSvg),
};

export type SymbolName = keyof typeof symbolPaths;

interface IconProps {
  size: number;
  /** Any CSS colour; defaults to the text colour around the icon. */
  color?: string;
}

/** A rounded, filled Material symbol drawn in a square of `size`. */
export function SymbolIcon({ name, size, color }: IconProps & { name: SymbolName }) {
  return (
    <svg
      class="icon"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      aria-hidden="true"
      focusable="false"
    >
      <path d={symbolPaths[name]} />
    </svg>
  );
}

function SolidIcon({ icon, size, color }: IconProps & { icon: IconDefinition }) {
  const [width, height, , , data] = icon.icon;
  const paths = Array.isArray(data) ? data : [data];
  // Like a glyph of the icon font: as high as `size`, centred in a size × size square.
  return (
    <svg
      class="icon"
      viewBox={`0 0 ${width} ${height}`}
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** Solid play (U+F04B). */
export function SolidPlayIcon(props: IconProps) {
  return <SolidIcon icon={faPlay} {...props} />;
}

/** Solid pause (U+F04C). */
export function SolidPauseIcon(props: IconProps) {
  return <SolidIcon icon={faPause} {...props} />;
}

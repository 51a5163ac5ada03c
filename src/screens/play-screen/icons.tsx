import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { faPause, faPlay } from "@fortawesome/free-solid-svg-icons";
import pauseSvg from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playArrowSvg from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import skipNextSvg from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import skipPreviousSvg from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import type { ComponentChildren } from "preact";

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

/** What every icon is drawn in: a decorative square of `size`, filled with `color`. */
function IconFrame({
  viewBox,
  size,
  color,
  children,
}: IconProps & { viewBox: string; children: ComponentChildren }) {
  return (
    <svg
      class="icon"
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color ?? "currentColor"}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** A rounded, filled Material symbol drawn in a square of `size`. */
export function SymbolIcon({ name, size, color }: IconProps & { name: SymbolName }) {
  return (
    <IconFrame viewBox="0 -960 960 960" size={size} color={color}>
      <path d={symbolPaths[name]} />
    </IconFrame>
  );
}

function SolidIcon({ icon, size, color }: IconProps & { icon: IconDefinition }) {
  const [width, height, , , data] = icon.icon;
  const paths = Array.isArray(data) ? data : [data];
  // Like a glyph of the icon font: as high as `size`, centred in a size × size square.
  return (
    <IconFrame viewBox={`0 0 ${width} ${height}`} size={size} color={color}>
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </IconFrame>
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

/** The track-list picture's own shape (three lines, a note on the last), for when it is lost. */
export function PlaylistGlyph({ size, color }: IconProps) {
  return (
    <IconFrame viewBox="0 0 1 1" size={size} color={color}>
      <g stroke={color ?? "currentColor"} stroke-linecap="round" stroke-linejoin="round">
        <path d="M.12 .24H.74M.12 .44H.74M.12 .64H.46" stroke-width=".1" />
        <path d="M.79 .8V.46L.9 .52" stroke-width=".07" fill="none" />
      </g>
      <ellipse cx=".7" cy=".8" rx=".109" ry=".095" />
    </IconFrame>
  );
}

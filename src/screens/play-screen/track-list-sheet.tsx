/*
 * Shows the catalogue's tracks in a bottom sheet and reports taps on their buttons by row number.
 * It holds no playback state: the current row and its icon follow from the props, so a change
 * redraws the list while it stays open. When the sheet is shown, the focus goes to the current
 * row, found by a data attribute.
 */
import type { RefObject } from "preact";
import { useRef } from "preact/hooks";
import { BottomSheet } from "./bottom-sheet";
import { trackTitles } from "./catalogue";
import { SolidPauseIcon, SolidPlayIcon } from "./icons";

const accent = "#D67D69";

export interface TrackListSheetProps {
  open: boolean;
  height: number;
  trackIndex: number;
  isPlaying: boolean;
  /**
   * Gets the row of the tapped button, whether it shows play or pause; the owner decides what the
   * tap does.
   */
  onTapRow: (row: number) => void;
  onClosed: () => void;
  opener?: RefObject<HTMLElement | null>;
}

/** The ten tracks, each with a button that plays, pauses or resumes it. */
export function TrackListSheet(props: TrackListSheetProps) {
  const { open, height, trackIndex, isPlaying, onTapRow, onClosed, opener } = props;
  const list = useRef<HTMLUListElement>(null);

  // Without a row that matches trackIndex the query finds nothing and the focus is left alone.
  const onShown = () => {
    // Focus lands on the current track's button, which also scrolls it into view.
    list.current?.querySelector<HTMLElement>("[data-current] button")?.focus();
  };

  return (
    <BottomSheet
      open={open}
      label="Tracks"
      height={height}
      dismissOnOutsideTap
      onClosed={onClosed}
      onShown={onShown}
      opener={opener}
      panelClass="track-sheet"
    >
      <ul ref={list} class="track-list" data-sheet-scroll>
        {trackTitles.map((title, row) => {
          // Current and playing are kept apart: with trackIndex 3 and playback paused, row 3 still
          // has data-current for the focus, but is drawn as a plain title with a "Play" button.
          const current = row === trackIndex;
          const playing = current && isPlaying;
          return (
            <li
              key={title}
              class="track-row"
              data-current={current ? "" : undefined}
              aria-current={playing ? "true" : undefined}
            >
              {playing ? (
                <strong class="track-title track-title-playing">
                  {/* Drawn, not read: a screen reader hears the row as the current one. */}
                  <span aria-hidden="true">{"> "}</span>
                  {title}
                </strong>
              ) : (
                <span class="track-title">{title}</span>
              )}
              <button
                type="button"
                class="icon-button track-button"
                aria-label={`${playing ? "Pause" : "Play"} ${title}`}
                onClick={() => onTapRow(row)}
              >
                {playing ? (
                  <SolidPauseIcon size={28} color={accent} />
                ) : (
                  <SolidPlayIcon size={28} color={accent} />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}

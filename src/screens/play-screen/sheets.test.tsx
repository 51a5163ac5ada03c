/*
 * Checks the two bottom sheets of the player through roles, names and focus, as a user or a screen
 * reader meets them. Tests of drawing and row taps render the track sheet directly with fixed
 * props. Tests of opening and closing go through a small host with a button, which owns the open
 * flag, so a sheet disappears only if it reports its own closing. The timer tests add spies to
 * tell a confirmed choice from a discarded one.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTimerLists, trackTitles } from "./catalogue";
import { TimerPickerSheet } from "./timer-picker-sheet";
import { TrackListSheet } from "./track-list-sheet";

// Unmounts after each test; a sheet left over would make the single-dialog queries ambiguous.
afterEach(cleanup);

/**
 * The catalogue's own labels, so the row numbers below refer to the real list: row 1 is "20
 * Minutes" and row 10 is "24 Hour".
 */
const { timerLongLabels } = createTimerLists();

/** Opens a sheet from a button, as the player does, and closes it when the sheet says so. */
function WithOpener({ sheet }: { sheet: (open: boolean, onClosed: () => void) => JSX.Element }) {
  // Starts closed, so each test sees the change from closed to open, which is when the sheet sets
  // its focus and starting row.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {sheet(open, () => setOpen(false))}
    </>
  );
}

/**
 * getByRole throws when no dialog is found, so a returned element also proves that the sheet
 * opened.
 */
function openSheet() {
  fireEvent.click(screen.getByRole("button", { name: "Open" }));
  return screen.getByRole("dialog");
}

/**
 * Polls, because the sheet need not be gone in the same tick. queryByRole gives null for a missing
 * dialog where getByRole would throw.
 */
async function expectClosed() {
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("track list sheet", () => {
  const rows = (dialog: HTMLElement) => within(dialog).getAllByRole("listitem");

  // Row 3 is current in both cases. While paused, marked is null and the row must look like the
  // other nine: plain title, no aria-current and a "Play" button.
  it.each([
    { isPlaying: true, marked: "> Relaxing Raiin Sounds", button: "Pause Relaxing Raiin Sounds" },
    { isPlaying: false, marked: null, button: "Play Relaxing Raiin Sounds" },
  ])("draws ten rows from the state (isPlaying $isPlaying)", ({ isPlaying, marked, button }) => {
    render(
      <TrackListSheet
        open
        height={400}
        trackIndex={3}
        isPlaying={isPlaying}
        onTapRow={() => {}}
        onClosed={() => {}}
      />,
    );
    const dialog = screen.getByRole("dialog", { name: "Tracks" });
    expect(rows(dialog)).toHaveLength(10);
    rows(dialog).forEach((row, i) => {
      const current = i === 3;
      const title = trackTitles[i];
      const text = current && marked ? marked : title;
      expect(row.textContent).toBe(text);
      // Bold only for the row that plays, which is marked as the current one; its "> " is not read.
      expect(row.querySelector("strong")?.textContent ?? null).toBe(current ? marked : null);
      expect(row.getAttribute("aria-current")).toBe(current && marked ? "true" : null);
      expect(row.querySelector(".track-title [aria-hidden=true]")?.textContent ?? null).toBe(
        current && marked ? "> " : null,
      );
      const name = current ? button : `Play ${title}`;
      expect(within(row).getByRole("button").getAttribute("aria-label")).toBe(name);
    });
  });

  it("passes row taps on and redraws while open when the state changes", () => {
    const onTapRow = vi.fn();
    const props = { open: true, height: 400, onTapRow, onClosed: () => {} };
    const { rerender } = render(<TrackListSheet {...props} trackIndex={3} isPlaying />);
    fireEvent.click(screen.getByRole("button", { name: "Play Relaxing Sleep Sounds" }));
    fireEvent.click(screen.getByText("Relaxing Rain Sounds"));
    // Two clicks but one call: the button of row 8 reports its row, while a click on a title text
    // does nothing.
    expect(onTapRow.mock.calls).toEqual([[8]]);

    // Moves the playing track from row 3 to row 8 without closing, so the mark and the "Pause"
    // name must leave the old row and appear on the new one.
    rerender(<TrackListSheet {...props} trackIndex={8} isPlaying />);
    expect(screen.getByRole("button", { name: "Pause Relaxing Sleep Sounds" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play Relaxing Raiin Sounds" })).toBeTruthy();
    expect(screen.queryByText("> Relaxing Raiin Sounds")).toBeNull();
  });

  it("closes on a tap outside and gives the focus back to its control", async () => {
    render(
      <WithOpener
        sheet={(open, onClosed) => (
          <TrackListSheet
            open={open}
            height={400}
            trackIndex={0}
            isPlaying={false}
            onTapRow={() => {}}
            onClosed={onClosed}
          />
        )}
      />,
    );
    const opener = screen.getByRole("button", { name: "Open" });
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand to have something to return to.
    opener.focus();
    const dialog = openSheet();
    // Makes sure the focus really moved into the sheet; without this the last check would also
    // pass if it had never left the button.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // A tap on the backdrop lands on the dialog element itself, outside its panel.
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    await expectClosed();
    expect(document.activeElement).toBe(opener);
  });
});

describe("timer picker sheet", () => {
  function renderPicker(timerIndex = 1) {
    const onConfirm = vi.fn();
    const onClosed = vi.fn();
    render(
      <WithOpener
        sheet={(open, closed) => (
          <TimerPickerSheet
            open={open}
            height={280}
            timerIndex={timerIndex}
            labels={timerLongLabels}
            onConfirm={onConfirm}
            onClosed={() => {
              // The spy counts the call, then the host's callback really closes the sheet; without
              // the second, expectClosed would time out.
              onClosed();
              closed();
            }}
          />
        )}
      />,
    );
    return { onConfirm, onClosed };
  }

  const wheel = () => screen.getByRole("listbox", { name: "Sleep timer duration" });
  // Returns a list and not one label, so the comparisons also fail if two rows are selected or
  // none is.
  const selected = () =>
    within(wheel())
      .getAllByRole("option")
      .filter((o) => o.getAttribute("aria-selected") === "true")
      .map((o) => o.textContent);

  it("starts on the current choice with the eleven long labels", () => {
    renderPicker(1);
    openSheet();
    expect(screen.getByRole("dialog", { name: "Sleep timer" })).toBeTruthy();
    expect(
      within(wheel())
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(timerLongLabels);
    expect(selected()).toEqual(["20 Minutes"]);
    expect(document.activeElement).toBe(wheel());
  });

  it("turns with the keys and stays within the list", () => {
    renderPicker(1);
    openSheet();
    // Run in order on one open wheel, each key starting from the row the last one left: 1 → 2 → 1
    // → 10 → 10 → 0 → 0. The repeated rows show the clamping at both ends.
    const turns: [string, string][] = [
      ["ArrowDown", "30 Minutes"],
      ["ArrowUp", "20 Minutes"],
      ["End", "24 Hour"],
      ["ArrowDown", "24 Hour"],
      ["Home", "10 Minutes"],
      ["ArrowUp", "10 Minutes"],
    ];
    for (const [key, label] of turns) {
      fireEvent.keyDown(wheel(), { key });
      expect(selected()).toEqual([label]);
    }
  });

  it.each([
    ["Done", () => fireEvent.click(screen.getByRole("button", { name: "Done" }))],
    ["Enter on the wheel", () => fireEvent.keyDown(wheel(), { key: "Enter" })],
  ])("applies the turned choice only on %s", async (_, choose) => {
    const { onConfirm } = renderPicker(1);
    openSheet();
    // Four steps down from row 1 reach row 5, which is what the confirmation must carry; until
    // then nothing may be reported.
    for (let i = 0; i < 4; i += 1) fireEvent.keyDown(wheel(), { key: "ArrowDown" });
    expect(onConfirm).not.toHaveBeenCalled();
    choose();
    expect(onConfirm.mock.calls).toEqual([[5]]);
    await expectClosed();
  });

  // Escape is played as the cancel event that browsers send to a modal dialog, and the back action
  // as a real step in the history.
  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    [
      "Escape",
      () => fireEvent(screen.getByRole("dialog"), new Event("cancel", { cancelable: true })),
    ],
    ["the back action", () => history.back()],
  ])("discards the choice on %s, and opens on the old one again", async (_, leave) => {
    const { onConfirm, onClosed } = renderPicker(1);
    openSheet();
    // Turns far from the starting row, so a choice that survived the closing would show as "24
    // Hour" at the second opening.
    fireEvent.keyDown(wheel(), { key: "End" });
    leave();
    await expectClosed();
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    openSheet();
    expect(selected()).toEqual(["20 Minutes"]);
  });

  it("stays open on a tap outside", async () => {
    const { onClosed } = renderPicker(1);
    const dialog = openSheet();
    fireEvent.click(dialog, { clientX: 5, clientY: 5 });
    // There is no event to wait for when nothing should happen, so a short pause gives a delayed
    // closing time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(onClosed).not.toHaveBeenCalled();
  });
});

import type { RefObject } from "preact";
import { useRef, useState } from "preact/hooks";
import { BottomSheet, useSheetClose } from "./bottom-sheet";

// Height of one wheel row in CSS pixels; the wheel's scroll offset is row × ROW.
const ROW = 40;
const DRAG_SLOP = 4;

function smoothly(): ScrollBehavior {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
}

interface WheelProps {
  labels: readonly string[];
  selected: number;
  onTurn: (row: number) => void;
  wheel: RefObject<HTMLDivElement | null>;
}

/** A wheel of rows that snaps to one row in its middle; turned by finger, mouse or keys. */
function Wheel({ labels, selected, onTurn, wheel }: WheelProps) {
  const mouse = useRef<{ id: number; startY: number; startTop: number; moved: boolean } | null>(
    null,
  );
  const last = labels.length - 1;
  const clamp = (row: number) => Math.min(last, Math.max(0, row));

  const turnTo = (row: number, behavior: ScrollBehavior) => {
    const target = clamp(row);
    wheel.current?.scrollTo({ top: target * ROW, behavior });
    onTurn(target);
  };

  const onScroll = () => {
    const list = wheel.current;
    if (!list) return;
    const row = clamp(Math.round(list.scrollTop / ROW));
    if (row !== selected) onTurn(row);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const steps: Record<string, number> = {
      ArrowDown: selected + 1,
      ArrowUp: selected - 1,
      PageDown: selected + 5,
      PageUp: selected - 5,
      Home: 0,
      End: last,
    };
    const row = steps[event.key];
    if (row === undefined) return;
    event.preventDefault();
    turnTo(row, "auto");
  };

  // A mouse cannot drag a scroll box by itself; fingers and wheels scroll it natively.
  const onPointerDown = (event: PointerEvent) => {
    const list = wheel.current;
    if (event.pointerType !== "mouse" || event.button !== 0 || !list) return;
    mouse.current = {
      id: event.pointerId,
      startY: event.clientY,
      startTop: list.scrollTop,
      moved: false,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const drag = mouse.current;
    const list = wheel.current;
    if (!drag || !list || event.pointerId !== drag.id) return;
    const dy = event.clientY - drag.startY;
    if (!drag.moved && Math.abs(dy) < DRAG_SLOP) return;
    if (!drag.moved) {
      // Captured only once it is a drag: a capture from the press on would send the click of a
      // plain press to the list instead of the row under it.
      drag.moved = true;
      list.setPointerCapture?.(event.pointerId);
      list.classList.add("wheel-dragging");
    }
    list.scrollTop = drag.startTop - dy;
  };

  const onPointerUp = (event: PointerEvent) => {
    const drag = mouse.current;
    const list = wheel.current;
    if (!drag || !list || event.pointerId !== drag.id) return;
    mouse.current = null;
    if (!drag.moved) return;
    list.classList.remove("wheel-dragging");
    turnTo(Math.round(list.scrollTop / ROW), smoothly());
    // The click that ends a drag is not a tap on a row.
    const swallow = (click: Event) => click.stopPropagation();
    window.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
  };

  return (
    <div class="wheel" data-sheet-nodrag>
      <div
        ref={wheel}
        class="wheel-list"
        role="listbox"
        tabIndex={0}
        aria-label="Sleep timer duration"
        aria-activedescendant={`timer-option-${selected}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {labels.map((label, row) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useFocusableInteractive: the listbox has the focus and the keys, and points at its row
          <div
            key={label}
            id={`timer-option-${row}`}
            role="option"
            aria-selected={row === selected}
            class={row === selected ? "wheel-row wheel-row-centre" : "wheel-row"}
            onClick={() => turnTo(row, smoothly())}
          >
            {label}
          </div>
        ))}
      </div>
      <div class="wheel-lens" aria-hidden="true" />
    </div>
  );
}

function TimerActions({ onDone }: { onDone: () => void }) {
  const close = useSheetClose();
  return (
    <div class="timer-actions">
      <button type="button" class="solid-button cancel-button" onClick={close}>
        Cancel
      </button>
      <button
        type="button"
        class="solid-button done-button"
        onClick={() => {
          onDone();
          close();
        }}
      >
        Done
      </button>
    </div>
  );
}

export interface TimerPickerSheetProps {
  open: boolean;
  height: number;
  timerIndex: number;
  labels: readonly string[];
  /** "Done" with the row the wheel was turned to. */
  onConfirm: (index: number) => void;
  onClosed: () => void;
  opener?: RefObject<HTMLElement | null>;
}

/** The sleep-timer durations on a wheel; nothing changes until "Done". */
export function TimerPickerSheet(props: TimerPickerSheetProps) {
  const { open, height, timerIndex, labels, onConfirm, onClosed, opener } = props;
  const [pending, setPending] = useState(timerIndex);
  // Read by "Done", which may come before the redraw of the last turn.
  const pendingRef = useRef(timerIndex);
  const wheel = useRef<HTMLDivElement>(null);

  const turn = (row: number) => {
    pendingRef.current = row;
    setPending(row);
  };

  const onShown = () => {
    turn(timerIndex);
    const list = wheel.current;
    if (!list) return;
    list.scrollTop = timerIndex * ROW;
    list.focus();
  };

  return (
    <BottomSheet
      open={open}
      label="Sleep timer"
      height={height}
      dismissOnOutsideTap={false}
      onClosed={onClosed}
      onShown={onShown}
      opener={opener}
      panelClass="timer-sheet"
    >
      <div class="timer-layers">
        <TimerActions onDone={() => onConfirm(pendingRef.current)} />
        <Wheel labels={labels} selected={pending} onTurn={turn} wheel={wheel} />
      </div>
    </BottomSheet>
  );
}

import type { RefObject } from "preact";
import { useRef, useState } from "preact/hooks";
import { BottomSheet, useSheetClose } from "./bottom-sheet";

const DRAG_SLOP = 4;

/**
 * Height of one wheel row in CSS pixels (40 at the default text size, more with larger text or on
 * a tablet); the wheel's scroll offset is row × this. Its laid-out height, which the centre row's
 * magnification leaves alone.
 */
function rowHeight(list: HTMLElement): number {
  const row = list.querySelector<HTMLElement>("[role=option]");
  return (row && Number.parseFloat(getComputedStyle(row).height)) || 40;
}

function smoothly(): ScrollBehavior {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
}

interface WheelProps {
  labels: readonly string[];
  selected: number;
  onTurn: (row: number) => void;
  /** Enter: the row in the middle is the choice. */
  onChoose: () => void;
  wheel: RefObject<HTMLDivElement | null>;
}

/** A wheel of rows that snaps to one row in its middle; turned by finger, mouse or keys. */
function Wheel({ labels, selected, onTurn, onChoose, wheel }: WheelProps) {
  const mouse = useRef<{ id: number; startY: number; startTop: number; moved: boolean } | null>(
    null,
  );
  const last = labels.length - 1;
  const clamp = (row: number) => Math.min(last, Math.max(0, row));

  const turnTo = (row: number, behavior: ScrollBehavior) => {
    const target = clamp(row);
    const list = wheel.current;
    list?.scrollTo({ top: target * rowHeight(list), behavior });
    onTurn(target);
  };

  const onScroll = () => {
    const list = wheel.current;
    if (!list) return;
    const row = clamp(Math.round(list.scrollTop / rowHeight(list)));
    if (row !== selected) onTurn(row);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      onChoose();
      return;
    }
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
    turnTo(Math.round(list.scrollTop / rowHeight(list)), smoothly());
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

interface TimerBodyProps {
  labels: readonly string[];
  pending: number;
  onTurn: (row: number) => void;
  onConfirm: () => void;
  wheel: RefObject<HTMLDivElement | null>;
}

/** "Cancel" and "Done" over the wheel; Enter on the wheel is "Done". */
function TimerBody({ labels, pending, onTurn, onConfirm, wheel }: TimerBodyProps) {
  const close = useSheetClose();
  const done = () => {
    onConfirm();
    close();
  };
  return (
    <div class="timer-layers">
      <div class="timer-actions">
        <button type="button" class="solid-button cancel-button" onClick={close}>
          Cancel
        </button>
        <button type="button" class="solid-button done-button" onClick={done}>
          Done
        </button>
      </div>
      <Wheel labels={labels} selected={pending} onTurn={onTurn} onChoose={done} wheel={wheel} />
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
    list.scrollTop = timerIndex * rowHeight(list);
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
      <TimerBody
        labels={labels}
        pending={pending}
        onTurn={turn}
        onConfirm={() => onConfirm(pendingRef.current)}
        wheel={wheel}
      />
    </BottomSheet>
  );
}

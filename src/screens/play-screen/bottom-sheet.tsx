import { type ComponentChildren, createContext, type RefObject } from "preact";
import { useCallback, useContext, useLayoutEffect, useRef } from "preact/hooks";
import { Constants, pushScreenEntry } from "../../controllers/constants";

const SHEET_FIELD = "velmoraSheet";
let sheetSerial = 0;

function sheetOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const id = (state as Record<string, unknown>)[SHEET_FIELD];
  return typeof id === "number" ? id : undefined;
}

const SheetClose = createContext<() => void>(() => {});

/** Closes the sheet around the caller the way the back action does. */
export function useSheetClose(): () => void {
  return useContext(SheetClose);
}

export interface BottomSheetProps {
  open: boolean;
  /** Accessible name of the dialog. */
  label: string;
  /** Height of the sheet in CSS pixels. */
  height: number;
  dismissOnOutsideTap: boolean;
  /** The sheet has closed, by whatever means; the owner sets `open` to false. */
  onClosed: () => void;
  /** Runs right after the sheet is shown, with its layout in place (scroll, focus). */
  onShown?: () => void;
  /** Gets the focus back once the sheet has closed. */
  opener?: RefObject<HTMLElement | null>;
  /** Class of the white panel. */
  panelClass?: string;
  children: ComponentChildren;
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  active: boolean;
  scroller: Element | null;
}

// Start moving only past a few pixels, so a tap on a button stays a tap.
const DRAG_SLOP = 8;
// Flung down faster than this (px per ms) closes the sheet however short the drag.
const FLING_VELOCITY = 0.7;
// Dragged down past this part of its height closes it.
const CLOSE_FRACTION = 0.25;
const FOCUSABLE = "button, a[href], input, select, textarea, [tabindex]";

/**
 * A modal sheet that slides up from the bottom. It owns one history entry while it is open, so the
 * browser's or the phone's back action closes the sheet and not the screen below; every other way
 * of closing it steps back over that entry too.
 */
export function BottomSheet(props: BottomSheetProps) {
  const { open, label, height, dismissOnOutsideTap, panelClass, children } = props;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const sheetId = useRef(0);
  const closing = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);
  const drag = useRef<Drag | null>(null);

  const finish = useCallback(() => {
    if (!latest.current.open) return;
    closing.current = true;
    latest.current.onClosed();
  }, []);

  const close = useCallback(() => {
    if (!latest.current.open || closing.current) return;
    closing.current = true;
    if (sheetOf(history.state) === sheetId.current) {
      // The popstate that follows finishes the close.
      Constants.popScreen(null);
    } else {
      latest.current.onClosed();
    }
  }, []);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (!open) {
      if (dialog.open) dialog.close();
      dialog.classList.remove("sheet-dragging");
      dialog.style.transform = "";
      const target = returnFocus.current;
      returnFocus.current = null;
      if (target?.isConnected) target.focus();
      return;
    }

    closing.current = false;
    returnFocus.current =
      latest.current.opener?.current ??
      (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");

    sheetSerial += 1;
    sheetId.current = sheetSerial;
    pushScreenEntry({ [SHEET_FIELD]: sheetId.current });

    latest.current.onShown?.();

    const onPop = () => {
      if (sheetOf(history.state) !== sheetId.current) finish();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [open, finish]);

  // Touches on a list at its top that pull down move the sheet instead of the list.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const onTouchMove = (event: TouchEvent) => {
      const current = drag.current;
      const touch = event.touches[0];
      if (!current || !touch || !event.cancelable) return;
      const pullsDown = touch.clientY - current.startY > 0;
      if (current.active || (pullsDown && (current.scroller?.scrollTop ?? 0) <= 0)) {
        event.preventDefault();
      }
    };
    panel.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => panel.removeEventListener("touchmove", onTouchMove);
  }, []);

  const onCancel = (event: Event) => {
    // Escape: step back over the sheet's entry like any other close.
    event.preventDefault();
    close();
  };

  const onNativeClose = () => {
    // Closed by the browser itself (a close request it would not let us refuse).
    if (latest.current.open) close();
  };

  const onDialogClick = (event: MouseEvent) => {
    const dialog = dialogRef.current;
    if (!dismissOnOutsideTap || !dialog || event.target !== dialog) return;
    const box = panelRef.current?.getBoundingClientRect();
    const inside =
      box &&
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) close();
  };

  const onMouseDown = (event: MouseEvent) => {
    // A press on the backdrop or on the panel's bare parts would move the focus out to the page,
    // and with it the keys (the wheel's arrows): it stays where it was.
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(FOCUSABLE)) event.preventDefault();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || closing.current) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-sheet-nodrag]")) return;
    const scroller = target?.closest("[data-sheet-scroll]") ?? null;
    // A finger on a scrolled list scrolls it; a mouse never scrolls by dragging.
    if (scroller && event.pointerType !== "mouse" && scroller.scrollTop > 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      active: false,
      scroller,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    const dialog = dialogRef.current;
    if (!current || !dialog || event.pointerId !== current.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      if (dy < -DRAG_SLOP) drag.current = null;
      if (dy <= DRAG_SLOP) return;
      current.active = true;
      panelRef.current?.setPointerCapture?.(event.pointerId);
      dialog.classList.add("sheet-dragging");
    }
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    dialog.style.transform = `translateY(${Math.max(0, dy)}px)`;
  };

  const endDrag = (event: PointerEvent, cancelled: boolean) => {
    const current = drag.current;
    const dialog = dialogRef.current;
    if (!current || event.pointerId !== current.pointerId) return;
    drag.current = null;
    if (!current.active || !dialog) return;
    // A drag that started on a button is not a press of it.
    const swallow = (click: Event) => click.stopPropagation();
    window.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);

    dialog.classList.remove("sheet-dragging");
    const dy = event.clientY - current.startY;
    const flung = current.velocity > FLING_VELOCITY && event.timeStamp - current.lastTime < 100;
    if (!cancelled && (flung || dy > dialog.offsetHeight * CLOSE_FRACTION)) {
      // Stays where it was let go until it closes, then slides on down from there.
      close();
    } else {
      dialog.style.transform = "";
    }
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, the dialog's cancel
    <dialog
      ref={dialogRef}
      class="sheet"
      aria-label={label}
      // Its own height; the style sheet adds the home indicator's zone below it.
      style={{ "--sheet-height": `${height}px` }}
      onCancel={onCancel}
      onClose={onNativeClose}
      onClick={onDialogClick}
      onMouseDown={onMouseDown}
    >
      <div
        ref={panelRef}
        class={panelClass ? `sheet-panel ${panelClass}` : "sheet-panel"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
      >
        <SheetClose.Provider value={close}>{children}</SheetClose.Provider>
      </div>
    </dialog>
  );
}

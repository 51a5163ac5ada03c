// A finger put down this close to the left edge may be a swipe back.
export const EDGE_ZONE = 24;
// How far right it must travel, mostly sideways, to count.
export const SWIPE_DISTANCE = 72;

export interface EdgeSwipeOptions {
  /** False while something else owns the touches (an open sheet). */
  enabled: () => boolean;
  onSwipe: () => void;
}

/**
 * Calls `onSwipe` for a one-finger swipe that starts at the left edge of `target` and ends well to
 * the right of it, as the platform's own back gesture. Acts on the lifted finger only: a system
 * gesture that takes the touch over cancels it, so the two never both go back.
 */
export function watchEdgeSwipe(target: HTMLElement, options: EdgeSwipeOptions): () => void {
  let start: { id: number; x: number; y: number } | undefined;

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const left = target.getBoundingClientRect().left;
    // A sheet lies inside the screen's element and keeps its own gestures.
    const onSheet = event.target instanceof Element && event.target.closest("dialog") !== null;
    start =
      event.touches.length === 1 &&
      touch &&
      touch.clientX - left <= EDGE_ZONE &&
      !onSheet &&
      options.enabled()
        ? { id: touch.identifier, x: touch.clientX, y: touch.clientY }
        : undefined;
  };

  const onEnd = (event: TouchEvent) => {
    const begun = start;
    start = undefined;
    const touch = [...event.changedTouches].find((t) => t.identifier === begun?.id);
    if (!begun || !touch || event.touches.length > 0 || !options.enabled()) return;
    const dx = touch.clientX - begun.x;
    const dy = Math.abs(touch.clientY - begun.y);
    if (dx >= SWIPE_DISTANCE && dy <= dx / 2) options.onSwipe();
  };

  const onCancel = () => {
    start = undefined;
  };

  target.addEventListener("touchstart", onStart, { passive: true });
  target.addEventListener("touchend", onEnd, { passive: true });
  target.addEventListener("touchcancel", onCancel, { passive: true });
  return () => {
    target.removeEventListener("touchstart", onStart);
    target.removeEventListener("touchend", onEnd);
    target.removeEventListener("touchcancel", onCancel);
  };
}

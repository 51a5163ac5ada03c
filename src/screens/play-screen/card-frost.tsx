import { Component, createRef } from "preact";
import type { BackdropView } from "./backdrop";

/**
 * The card's frost: a blurred copy of the picture behind it, lined up with it. A live
 * backdrop-filter blurs the screen again at every change under the card (the countdown, each
 * second: 11 ms of compositing a second here); a blurred copy is drawn once, then only composited.
 */
export class CardFrost extends Component<{ view: BackdropView }> {
  private readonly slot = createRef<HTMLDivElement>();
  private observer: ResizeObserver | undefined;

  override shouldComponentUpdate(next: { view: BackdropView }): boolean {
    return next.view !== this.props.view;
  }

  override componentDidMount(): void {
    this.place();
    const slot = this.slot.current;
    const card = slot?.parentElement;
    const screen = slot?.closest(".play-screen");
    if (!slot || !card || !screen || typeof ResizeObserver === "undefined") return;
    this.observer = new ResizeObserver(() => this.lineUp());
    this.observer.observe(card);
    this.observer.observe(screen);
  }

  override componentDidUpdate(): void {
    this.place();
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
  }

  private place(): void {
    const slot = this.slot.current;
    if (!slot) return;
    const { view } = this.props;
    if (view.kind === "picture") {
      // The picture's own small copy: a clone of a canvas would be empty.
      if (slot.firstChild !== view.picture.frost) slot.replaceChildren(view.picture.frost);
    } else {
      slot.replaceChildren();
    }
    this.lineUp();
  }

  /** The copy covers the screen as the picture does, shifted by where the card sits in it. */
  private lineUp(): void {
    const slot = this.slot.current;
    const card = slot?.parentElement;
    const screen = slot?.closest(".play-screen");
    if (!slot || !card || !screen) return;
    const c = card.getBoundingClientRect();
    const s = screen.getBoundingClientRect();
    slot.style.left = `${s.left - c.left}px`;
    slot.style.top = `${s.top - c.top}px`;
    slot.style.width = `${s.width}px`;
    slot.style.height = `${s.height}px`;
  }

  override render() {
    const { view } = this.props;
    return (
      <div
        ref={this.slot}
        class={view.kind === "plain" ? "play-frost play-frost-plain" : "play-frost"}
        aria-hidden="true"
      />
    );
  }
}

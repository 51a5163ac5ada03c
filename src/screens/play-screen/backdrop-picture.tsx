/*
 * Puts the view's picture into one div and describes the view in that div's class and data
 * attributes. Preact renders the empty div, and the picture's own element goes in by hand after
 * the mount and after each update, so the DOM node the loader handed over is the one displayed.
 */
import "./backdrop.css";
import { Component, createRef } from "preact";
import type { BackdropView } from "./backdrop";

/** The player's background: the decoded picture's own element, or the plain fallback. */
export class BackdropPicture extends Component<{ view: BackdropView }> {
  private readonly slot = createRef<HTMLDivElement>();

  override shouldComponentUpdate(next: { view: BackdropView }): boolean {
    // Views are compared by identity, so a change must come as a new view object to be drawn.
    return next.view !== this.props.view;
  }

  override componentDidMount(): void {
    this.place();
  }

  override componentDidUpdate(): void {
    this.place();
  }

  private place(): void {
    const { view } = this.props;
    const slot = this.slot.current;
    if (!slot) return;
    if (view.kind === "picture") {
      if (slot.firstChild !== view.picture.element) slot.replaceChildren(view.picture.element);
    } else {
      slot.replaceChildren();
    }
  }

  override render() {
    const { view } = this.props;
    return (
      <div
        ref={this.slot}
        data-testid="background"
        class={view.kind === "plain" ? "play-backdrop play-backdrop-plain" : "play-backdrop"}
        data-picture={view.kind === "picture" ? view.picture.path : undefined}
        data-shows={view.kind}
        aria-hidden="true"
      />
    );
  }
}

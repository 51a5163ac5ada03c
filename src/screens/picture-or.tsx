import "./picture-or.css";
import { Component, type ComponentChildren } from "preact";

interface PictureOrProps {
  src: string;
  class: string;
  alt?: string;
  /** Drawn instead when the picture cannot be had; nothing when left out. */
  fallback?: ComponentChildren;
}

/**
 * A packaged picture, or its fallback once the browser gives up on it (missing, not a picture, or
 * its transfer cut off), so no broken-image icon ever shows.
 */
export class PictureOr extends Component<PictureOrProps, { failed?: string }> {
  private readonly onError = () => this.setState({ failed: this.props.src });

  override render() {
    const { src, alt = "", fallback = null } = this.props;
    if (this.state.failed === src) return <>{fallback}</>;
    return <img class={this.props.class} src={src} alt={alt} onError={this.onError} />;
  }
}

/** The app's name on a disc of its colours, in place of a lost logo; sized like the picture. */
export function NameBadge({ class: className, name }: { class: string; name: string }) {
  return (
    <svg class={`${className} name-badge`} viewBox="0 0 100 100" role="img" aria-label={name}>
      <circle cx="50" cy="50" r="48" />
      <text x="50" y="50">
        {name}
      </text>
    </svg>
  );
}

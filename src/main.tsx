import { render } from "preact";
import { MyApp } from "./app";
import { platform } from "./platform";

// The theme and the Cairo faces (src/styles.css) are linked from index.html rather than imported
// here: styles injected by script are inline styles, which the Content-Security-Policy refuses.

export function main(): void {
  platform.splash.hold();
  const root = document.getElementById("app");
  if (root) render(<MyApp />, root);
}

main();

/** The app's console lines: plain text, no level or time stamp. */
export function log(line: string): void {
  console.log(line);
}

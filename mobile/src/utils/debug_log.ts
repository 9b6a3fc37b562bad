type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** One diagnostic line for developers; never shown to the user. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the diagnostics, for tests and tools; returns the previous sink. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

// The development console: one-line diagnostics of failing steps. Callers never pass a PIN, an
// answer, a key or plaintext; the lines name the step and the error only.

type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  console.debug(line);
};

let sink: Sink = defaultSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Routes the lines elsewhere (tests capture them); returns a function that restores the previous sink. */
export function setDebugSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

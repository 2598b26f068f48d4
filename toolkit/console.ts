// The display's console. Log records and the bare lifecycle lines all go through printLine, so a
// test can read exactly what a shop owner would see in the terminal.

type Sink = (line: string) => void;

const stdoutSink: Sink = (line) => {
  process.stdout.write(`${line}\n`);
};

let sink: Sink = stdoutSink;

export function printLine(line: string): void {
  sink(line);
}

/** Redirects the console; returns a function that puts the previous sink back. */
export function captureConsole(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The console log, with an in-memory copy of every line for tests and diagnostics. */
export interface ConsoleLog {
  log(line: string): void;
  lines(): readonly string[];
}

export function createConsoleLog(sink: (line: string) => void = (line) => console.log(line)): ConsoleLog {
  const lines: string[] = [];
  return {
    log(line) {
      lines.push(line);
      sink(line);
    },
    lines: () => lines,
  };
}

import type { Logger } from "../platform/ports";

// The platform's debug log. Customers never see it; tests swap the sink.
let sink: (line: string) => void = (line) => console.debug(line);

export const logger: Logger = {
  log(line: string) {
    sink(line);
  },
};

/** Writes a fixed text followed by a value, the shape of every log line of the app. */
export function logLine(text: string, value?: unknown): void {
  logger.log(value === undefined ? text : text + describe(value));
}

export function setLogSink(next: (line: string) => void): void {
  sink = next;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

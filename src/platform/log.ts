export type DebugPrint = (line: string) => void;

// The platform log until start-up replaces it; the background runs keep it.
const defaultPrint: DebugPrint = (line) => {
  // eslint-disable-next-line no-console
  console.log(line);
};

let current: DebugPrint = defaultPrint;

/** The one global log function, with tagged lines such as "[DbKey] …". */
export function debugPrint(line: string): void {
  current(line);
}

export function setDebugPrint(fn: DebugPrint): void {
  current = fn;
}

export function resetDebugPrint(): void {
  current = defaultPrint;
}

/** Logs nothing: the foreground app after start-up. */
export const silentPrint: DebugPrint = () => {};

/** Error text for a log line or a Thai message: the message of an Error, else the value as text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

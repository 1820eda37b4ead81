// Local storage used tolerantly: an unreadable value reads as absent and a failed write is ignored.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only loses the remembered layout.
  }
}

export function readFlag(key: string): boolean {
  return readStored(key) === "true";
}

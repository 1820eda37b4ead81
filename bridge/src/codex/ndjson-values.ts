// Reads NDJSON values straight from the text chunks a stream hands over. A line that spans many chunks is never laid
// out whole: structure is parsed as it arrives and a long string value is kept as the chunks' own pieces, so a
// 10 MB line costs about what one JSON.parse of it costs. A line that fits in one chunk goes to JSON.parse as is.
//
// One leniency, for speed: a raw control character inside a string of a line that spans chunks is taken as it is
// (JSON.parse refuses it); serialisers never write one, and every other fault fails the line as JSON.parse would.

/** One line's outcome: its value, or that it was not JSON (with its length, never its text). */
export type NdjsonValue = { ok: true; value: unknown } | { ok: false; length: number };

type Container =
  | { kind: "array"; value: unknown[]; expect: "first" | "value" | "next" }
  | {
      kind: "object";
      value: Record<string, unknown>;
      key: string;
      expect: "firstKey" | "key" | "colon" | "value" | "next";
    };

/** A token under way across chunks. */
type Pending =
  | { kind: "none" }
  | { kind: "string"; text: string; escape: string | undefined; isKey: boolean }
  | { kind: "atom"; text: string };

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
const HEX4 = /^[0-9a-fA-F]{4}$/;

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function atomValue(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === "true") return { ok: true, value: true };
  if (text === "false") return { ok: true, value: false };
  if (text === "null") return { ok: true, value: null };
  if (NUMBER.test(text)) return { ok: true, value: Number(text) };
  return { ok: false };
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // As JSON.parse does: "__proto__" is a field like any other, never a prototype switch.
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** The state of one line being parsed across chunks. */
class LineParse {
  stack: Container[] = [];
  pending: Pending = { kind: "none" };
  done = false;
  result: unknown = undefined;
  failed = false;

  fail(): void {
    this.failed = true;
  }

  /** A complete value: into its container, or the line's result. */
  private place(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      if (this.done) return this.fail();
      this.done = true;
      this.result = value;
      return;
    }
    if (top.kind === "array") {
      if (top.expect === "next") return this.fail();
      top.value.push(value);
      top.expect = "next";
      return;
    }
    if (top.expect !== "value") return this.fail();
    setOwn(top.value, top.key, value);
    top.expect = "next";
  }

  private canTakeValue(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return !this.done;
    return top.kind === "array" ? top.expect !== "next" : top.expect === "value";
  }

  private endAtom(): void {
    if (this.pending.kind !== "atom") return;
    const atom = atomValue(this.pending.text);
    this.pending = { kind: "none" };
    if (!atom.ok) return this.fail();
    this.place(atom.value);
  }

  private endString(text: string, isKey: boolean): void {
    this.pending = { kind: "none" };
    if (!isKey) return this.place(text);
    const top = this.stack[this.stack.length - 1];
    if (top?.kind !== "object") return this.fail();
    top.key = text;
    top.expect = "colon";
  }

  /** Continues a string from `at`; the index after it, or -1 when the chunk ended inside it. */
  private continueString(chunk: string, at: number, end: number): number {
    const pending = this.pending as Extract<Pending, { kind: "string" }>;
    let i = at;
    while (i < end) {
      if (pending.escape === "") {
        // The character after a backslash: a simple escape, or the "u" of four hex digits to come.
        const kind = chunk[i++];
        if (kind === "u") {
          pending.escape = "u";
          continue;
        }
        const simple = SIMPLE_ESCAPES[kind];
        if (simple === undefined) {
          this.fail();
          return end;
        }
        pending.text += simple;
        pending.escape = undefined;
        continue;
      }
      if (pending.escape !== undefined) {
        const take = Math.min(5 - pending.escape.length, end - i);
        pending.escape += chunk.slice(i, i + take);
        i += take;
        if (pending.escape.length < 5) return -1;
        const hex = pending.escape.slice(1);
        pending.escape = undefined;
        if (!HEX4.test(hex)) {
          this.fail();
          return end;
        }
        pending.text += String.fromCharCode(parseInt(hex, 16));
        continue;
      }
      // Native scans over the long stretch between quotes and backslashes.
      let quote = chunk.indexOf('"', i);
      if (quote === -1 || quote >= end) quote = end;
      let slash = chunk.indexOf("\\", i);
      if (slash === -1 || slash >= quote) slash = -1;
      const stop = slash === -1 ? quote : slash;
      if (stop > i) pending.text += chunk.slice(i, stop);
      if (stop === end) return -1;
      if (slash !== -1) {
        pending.escape = "";
        i = slash + 1;
        continue;
      }
      this.endString(pending.text, pending.isKey);
      return quote + 1;
    }
    return -1;
  }

  /** Parses chunk[from, end). */
  feed(chunk: string, from: number, end: number): void {
    let i = from;
    while (i < end && !this.failed) {
      if (this.pending.kind === "string") {
        const next = this.continueString(chunk, i, end);
        if (next === -1) return;
        i = next;
        continue;
      }
      const code = chunk.charCodeAt(i);
      if (this.pending.kind === "atom") {
        // Letters, digits, signs, points and exponents belong to the atom; anything else ends it.
        if (
          (code >= 48 && code <= 57) ||
          (code >= 97 && code <= 122) ||
          code === 43 ||
          code === 45 ||
          code === 46 ||
          code === 69
        ) {
          let j = i + 1;
          while (j < end) {
            const c = chunk.charCodeAt(j);
            if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 122) || c === 43 || c === 45 || c === 46 || c === 69)) break;
            j++;
          }
          this.pending.text += chunk.slice(i, j);
          i = j;
          continue;
        }
        this.endAtom();
        continue;
      }
      if (isSpace(code)) {
        i++;
        continue;
      }
      const top = this.stack[this.stack.length - 1];
      i++;
      switch (code) {
        case 34: {
          // '"'
          const isKey = top?.kind === "object" && (top.expect === "key" || top.expect === "firstKey");
          if (!isKey && !this.canTakeValue()) return this.fail();
          this.pending = { kind: "string", text: "", escape: undefined, isKey };
          continue;
        }
        case 123: // "{"
          if (!this.canTakeValue()) return this.fail();
          this.stack.push({ kind: "object", value: {}, key: "", expect: "firstKey" });
          continue;
        case 91: // "["
          if (!this.canTakeValue()) return this.fail();
          this.stack.push({ kind: "array", value: [], expect: "first" });
          continue;
        case 125: // "}"
          if (top?.kind !== "object" || (top.expect !== "next" && top.expect !== "firstKey")) return this.fail();
          this.stack.pop();
          this.place(top.value);
          continue;
        case 93: // "]"
          if (top?.kind !== "array" || (top.expect !== "next" && top.expect !== "first")) return this.fail();
          this.stack.pop();
          this.place(top.value);
          continue;
        case 58: // ":"
          if (top?.kind !== "object" || top.expect !== "colon") return this.fail();
          top.expect = "value";
          continue;
        case 44: // ","
          if (!top || top.expect !== "next") return this.fail();
          top.expect = top.kind === "array" ? "value" : "key";
          continue;
        default:
          if (!this.canTakeValue()) return this.fail();
          this.pending = { kind: "atom", text: "" };
          i--;
          continue;
      }
    }
  }

  /** The line's value at its end; "blank" for a line of white space only. */
  finish(): { ok: true; value: unknown } | { ok: false } | "blank" {
    if (!this.failed) this.endAtom();
    if (this.failed || this.pending.kind !== "none" || this.stack.length > 0) return { ok: false };
    if (!this.done) return "blank";
    return { ok: true, value: this.result };
  }
}

/**
 * Splits a stream of text chunks into NDJSON lines and reads each as JSON. Blank lines are skipped; a line that is
 * not JSON gives `{ ok: false }` and the next line is read as usual.
 */
export class NdjsonValueReader {
  private line: LineParse | undefined;
  /** The start of the line under way while it is still within one chunk. */
  private head = "";
  private length = 0;

  push(chunk: string): NdjsonValue[] {
    const out: NdjsonValue[] = [];
    let start = 0;
    let at = chunk.indexOf("\n");
    while (at !== -1) {
      this.take(chunk, start, at);
      this.endLine(out);
      start = at + 1;
      at = chunk.indexOf("\n", start);
    }
    if (start < chunk.length) this.take(chunk, start, chunk.length);
    return out;
  }

  /** Adds chunk[from, end) to the line under way. */
  private take(chunk: string, from: number, end: number): void {
    if (end <= from) return;
    this.length += end - from;
    if (!this.line && this.head === "") {
      // Kept as a slice: most lines end in the chunk they began in, and go to JSON.parse whole.
      this.head = chunk.slice(from, end);
      return;
    }
    if (!this.line) {
      this.line = new LineParse();
      this.line.feed(this.head, 0, this.head.length);
      this.head = "";
    }
    this.line.feed(chunk, from, end);
  }

  private endLine(out: NdjsonValue[]): void {
    const length = this.length;
    const line = this.line;
    const head = this.head;
    this.line = undefined;
    this.head = "";
    this.length = 0;
    if (line) {
      const result = line.finish();
      if (result !== "blank") out.push(result.ok ? result : { ok: false, length });
      return;
    }
    if (head.trim() === "") return;
    try {
      out.push({ ok: true, value: JSON.parse(head) });
    } catch {
      out.push({ ok: false, length });
    }
  }
}

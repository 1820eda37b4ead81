// Short texts for a Claude tool call: the one-line summary, the short target, and the fallback wording.
import { shortenText } from "../util/text";

type ToolInput = Record<string, unknown>;

/** A text longer than 120 units keeps its first 117 and gets "…". */
export function shorten(text: string): string {
  return shortenText(text, 120);
}

/** The value of the first of `fields` present in `input` (whatever its type), or undefined. */
function firstPresent(input: ToolInput, fields: readonly string[]): { present: boolean; value: unknown } {
  for (const field of fields) {
    if (Object.prototype.hasOwnProperty.call(input, field)) return { present: true, value: input[field] };
  }
  return { present: false, value: undefined };
}

const nonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Words of a text; quoted stretches (quotes included) stay inside their word. */
export function shellTokens(text: string): string[] {
  const words: string[] = [];
  let current = "";
  let quote: string | undefined;
  for (const ch of text) {
    if (quote) {
      current += ch;
      if (ch === quote) quote = undefined;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      current += ch;
    } else if (/\s/.test(ch)) {
      if (current) words.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  if (current) words.push(current);
  return words;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

function isScaffolding(words: string[]): boolean {
  if (words.length === 0) return true;
  if (words.every((word) => ASSIGNMENT.test(word))) return true;
  return words[0] === "cd" || words[0] === "echo";
}

/** The statement of a shell command that does the work, past `cd`, `echo` and bare assignments. */
export function firstRealCommand(command: string): string {
  const joined = command.replace(/\\[ \t]*\r?\n/g, " ");
  const statements = joined
    .split(/\r?\n|&&|\|+|;/)
    .map((statement) => statement.trim())
    .filter(Boolean);
  const working = statements.find((statement) => !isScaffolding(shellTokens(statement))) ?? command.trim();
  const words = shellTokens(working);
  let start = 0;
  while (start < words.length && ASSIGNMENT.test(words[start])) start++;
  const rest = words.slice(start);
  return rest.length > 0 ? rest.join(" ") : working;
}

const lastSegment = (value: string): string | undefined => value.split("/").filter(Boolean).at(-1);

function unquote(word: string): string {
  let inner = word;
  if (inner.startsWith("'") || inner.startsWith('"')) inner = inner.slice(1);
  if (inner.endsWith("'") || inner.endsWith('"')) inner = inner.slice(0, -1);
  return inner;
}

function shortWord(word: string): string {
  const inner = unquote(word);
  if (!inner.includes("/")) return word;
  const segment = lastSegment(inner) ?? inner;
  return segment.length > 24 ? `${segment.slice(0, 23)}…` : segment;
}

/** The short target of a tool call (a command, a file name, a pattern), possibly empty. */
export function describeToolTargetV2(name: string, input: ToolInput | undefined): string {
  const fields = input ?? {};
  if (name === "Bash" && nonBlankText(fields.command)) {
    const words = firstRealCommand(fields.command).split(/\s+/).filter(Boolean).slice(0, 3).map(shortWord);
    const text = words.join(" ");
    return text.length > 40 ? `${text.slice(0, 39)}…` : text;
  }
  const file = firstPresent(fields, ["file_path", "path", "notebook_path"]);
  if (file.present && nonBlankText(file.value)) {
    const segment = lastSegment(file.value.trim());
    if (segment !== undefined) return segment.length > 40 ? `…${segment.slice(-39)}` : segment;
  }
  const other = firstPresent(fields, ["pattern", "url", "description"]);
  if (other.present && nonBlankText(other.value)) {
    const text = other.value.trim();
    return text.length > 40 ? `${text.slice(0, 39)}…` : text;
  }
  return "";
}

/** The one-line summary of a tool call. */
export function describeToolUseV2(name: string, input: ToolInput | undefined): string {
  const fields = input ?? {};
  if (name === "Bash" && nonBlankText(fields.command)) return `[Bash] ${shorten(fields.command)}`;
  const target = firstPresent(fields, ["file_path", "path", "notebook_path", "pattern", "url"]);
  if (target.present && nonBlankText(target.value)) return `[${name}] ${shorten(target.value)}`;
  return describeToolUse(name, fields);
}

/** The fallback text of a tool call: the questions of AskUserQuestion, else the tool's name. */
export function describeToolUse(name: string, input: ToolInput | undefined): string {
  const questions = input?.questions;
  if (name === "AskUserQuestion" && Array.isArray(questions) && questions.length > 0) {
    const lines: string[] = [];
    for (const entry of questions) {
      if (entry === null || typeof entry !== "object") continue;
      const question = (entry as ToolInput).question;
      if (typeof question !== "string" || question === "") continue;
      const options = (entry as ToolInput).options;
      const labels = Array.isArray(options)
        ? options
            .map((option) => (option !== null && typeof option === "object" ? (option as ToolInput).label : undefined))
            .filter((label): label is string => typeof label === "string" && label !== "")
        : [];
      lines.push(labels.length > 0 ? `${question}（${labels.join(" / ")}）` : question);
    }
    if (lines.length > 0) return `cc 想问你：${lines.join("；")}`;
  }
  return `使用工具 ${name}`;
}

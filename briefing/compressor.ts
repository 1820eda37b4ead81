// Compresses an agent's long Markdown output into a spoken briefing with one chat-completion call, then repairs
// and checks the model's answer with fixed rules so that the briefing is always well formed.
// Also a command-line tool: `compressor <raw file | -> [raw_ref]`.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type BriefingSeverity = "action_needed" | "info" | "done" | "error";
/**
 * The run-time counterpart of the type, used to check the model's answer. A severity added to the
 * type but not here would be turned into "info".
 */
export const SEVERITIES: readonly BriefingSeverity[] = ["action_needed", "info", "done", "error"];
export const DEFAULT_SESSION = "default";
export const DEFAULT_MODEL = "deepseek-flash";
export const DEFAULT_BASE_URL = "https://api.deepseek.com";
export const PROMPT_FILE = "compress_prompt.md";
/** A model request that has not answered by then counts as a time-out (retried like other network failures). */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export const MISSING_KEY_ERROR =
  "缺 DeepSeek key：设环境变量 BRIEF_API_KEY（或 DEEPSEEK_API_KEY）。" +
  "key 是操作者自己的，从不写进程序；可以放在本地环境文件里提供。";

export interface VoiceBriefing {
  type: "briefing";
  spoken: string;
  bullets: string[];
  severity: BriefingSeverity;
  raw_ref: string;
  session: string;
}

/**
 * `question` is set only when an asking sentence was found, and `missing` only when particular
 * elements were lost; a severity conflict fails with the note alone.
 */
export interface GuardResult {
  ok: boolean;
  note: string;
  question?: string;
  missing?: string[];
}

/**
 * One of the `anyOf` texts in the spoken text satisfies the entry; with an empty list it can never
 * be satisfied.
 */
export interface ExpectationEntry {
  desc: string;
  anyOf: string[];
}

export type Env = Readonly<Record<string, string | undefined>>;
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CallModelOptions {
  /**
   * The total number of attempts including the first, not the extra ones; 3 by default and at
   * least 1.
   */
  retries?: number;
  /** Where the key, base URL and model are read; nothing is taken from the process environment. */
  env?: Env;
  fetch?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

export interface CompressOptions extends Omit<CallModelOptions, "retries"> {
  /**
   * Replaces the built-in request entirely, so key, retries and time-out do not apply to it.
   */
  callModel?: (prompt: string) => Promise<string>;
  session?: string;
}

/**
 * The prompt is looked up beside this module, so the command works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The prompt file, read anew each time so that an edited prompt takes effect on the next briefing. */
export async function buildPrompt(raw: string): Promise<string> {
  const prompt = await readFile(join(here, PROMPT_FILE), "utf8");
  return `${prompt}\n${raw.trim()}\n---END INPUT---\n`;
}

interface Settings {
  key: string;
  baseUrl: string;
  model: string;
}

/**
 * Blank values count as unset. Trailing slashes are cut from the base URL because the request path
 * is appended with its own slash.
 */
function readSettings(env: Env): Settings {
  const primary = (env.BRIEF_API_KEY ?? "").trim();
  const key = primary !== "" ? primary : (env.DEEPSEEK_API_KEY ?? "").trim();
  const baseUrl = (env.BRIEF_BASE_URL ?? "").trim() || DEFAULT_BASE_URL;
  const model = (env.BRIEF_MODEL ?? "").trim() || DEFAULT_MODEL;
  return { key, baseUrl: baseUrl.replace(/\/+$/, ""), model };
}

/**
 * Matched against the error's message, so the wording of the errors thrown in `attempt` decides
 * whether a failure is retried: "可重试" and "ETIMEDOUT" must stay in those texts.
 */
const RETRYABLE = /可重试|fetch failed|ETIMEDOUT|ECONNRESET|ENOTFOUND|network|socket/i;

/**
 * Marks a final failure by its class, because its message quotes the server's body, which could
 * happen to contain a retryable word such as "network".
 */
class NoRetryError extends Error {}

/**
 * Node's fetch reports network trouble as a bare "fetch failed" and keeps the reason in `cause`;
 * the code is added, as in "fetch failed (ECONNREFUSED)", unless the message already has it.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const code = cause && typeof cause === "object" ? (cause as { code?: unknown }).code : undefined;
    return typeof code === "string" && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

/**
 * Makes one request and sorts its failures by the kind of error it throws; waiting and repeating
 * are left to callModel.
 */
async function attempt(settings: Settings, prompt: string, options: CallModelOptions): Promise<string> {
  const doFetch: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  let response: Response;
  try {
    response = await doFetch(`${settings.baseUrl}/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${settings.key}` },
      body: JSON.stringify({ model: settings.model, messages: [{ role: "user", content: prompt }], temperature: 0 }),
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    // An expired AbortSignal.timeout rejects with a TimeoutError whose text RETRYABLE would not
    // match, so it is rewritten with ETIMEDOUT in the message.
    if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) {
      throw new Error(`请求超时 ETIMEDOUT(${options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS}ms)`, { cause: error });
    }
    throw new Error(messageOf(error), { cause: error });
  }
  const status = response.status;
  if (status === 429 || status >= 500) {
    // The unread body is discarded so that it does not hold the connection through the retries; a
    // failure to do so must not hide the status.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${status} 可重试`);
  }
  if (!response.ok) {
    const body = await response.text().catch(() => "");
    throw new NoRetryError(`DeepSeek 调用失败 HTTP ${status}（不重试）: ${body.slice(0, 300)}`);
  }
  // The answer's shape is not assumed: a missing choices list, an empty one or a content that is
  // not a string all lead to the same error below.
  const answer: unknown = await response.json();
  const choices = (answer as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  if (typeof content !== "string") {
    throw new Error(`DeepSeek 回复无 content: ${(JSON.stringify(answer) ?? "").slice(0, 300)}`);
  }
  return content;
}

/**
 * Checks the key before any request, then tries until an answer arrives, a failure is final or the
 * attempts are used up.
 */
export async function callModel(prompt: string, options: CallModelOptions = {}): Promise<string> {
  const settings = readSettings(options.env ?? {});
  if (settings.key === "") throw new Error(MISSING_KEY_ERROR);
  const retries = Math.max(1, options.retries ?? 3);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  for (let n = 1; ; n += 1) {
    try {
      return await attempt(settings, prompt, options);
    } catch (error) {
      if (error instanceof NoRetryError) throw new Error(error.message, { cause: error });
      const text = messageOf(error);
      // The last attempt throws its own error without a further pause.
      if (n >= retries || !RETRYABLE.test(text)) throw error instanceof Error ? error : new Error(text);
      // The pause grows with the attempt: 600 ms after the first failure, 1200 ms after the
      // second.
      await sleep(600 * n);
    }
  }
}

/**
 * Returns the first balanced object in the reply, so prose or a code fence around it does no harm.
 * Braces count only outside strings; a reply that ends before depth returns to 0 is an error.
 */
export function extractJson(reply: string): unknown {
  const start = reply.indexOf("{");
  if (start < 0) throw new Error(`模型回复里找不到 JSON: ${reply.slice(0, 200)}`);
  let depth = 0;
  let inString = false;
  for (let i = start; i < reply.length; i += 1) {
    const ch = reply[i];
    if (inString) {
      // A backslash escapes the next character, which is skipped so that `\"` does not end the
      // string.
      if (ch === "\\") i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === "{") depth += 1;
    else if (ch === "}") {
      depth -= 1;
      if (depth === 0) return JSON.parse(reply.slice(start, i + 1));
    }
  }
  throw new Error(`JSON 没闭合: ${reply.slice(start, start + 200)}`);
}

export function cleanSpoken(text: string): string {
  return text
    .replace(/https?:\/\/[^\s，。、）)】」"']*/g, "")
    .replace(/(`+)([^`]*?)\1/g, "$2")
    .replace(/\*\*|__|~~/g, "")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\s+([，。、！？：；])/g, "$1")
    .replace(/\(\s*\)|（\s*）/g, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/**
 * Repairs the seams left by a cut phrase: doubled commas become one, a comma next to a sentence
 * mark goes, and punctuation stranded at the start is dropped.
 */
function tidyPunctuation(text: string): string {
  return text
    .replace(/[，,、]{2,}/g, "，")
    .replace(/([。！？!?])[，,、]/g, "$1")
    .replace(/[，,、]([。！？!?])/g, "$1")
    .replace(/^[，,、。\s]+/, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/**
 * Builds the briefing from whatever the model returned, field by field. Only an empty spoken text
 * is an error; other bad fields get a default, and the reference and session come from the caller,
 * never from the model.
 */
export function validate(model: unknown, rawRef?: string, session: string = DEFAULT_SESSION): VoiceBriefing {
  const record = model !== null && typeof model === "object" ? (model as Record<string, unknown>) : {};
  let spoken = typeof record.spoken === "string" ? cleanSpoken(record.spoken.trim()) : "";
  let severity: BriefingSeverity = SEVERITIES.includes(record.severity as BriefingSeverity)
    ? (record.severity as BriefingSeverity)
    : "info";
  // Tested on the cleaned text, so a "?" inside a removed link does not turn a report into a
  // question.
  if (/[?？]/.test(spoken)) {
    // A question always asks the listener for a decision, so "you need not decide" contradicts it.
    severity = "action_needed";
    spoken = tidyPunctuation(
      spoken.replace(/但?不用你(?:拍板|管|操心|理会)/g, "").replace(/但?(?:无需|不必)你(?:拍板|管)/g, ""),
    );
  }
  const bullets = Array.isArray(record.bullets)
    ? record.bullets.filter((item): item is string => typeof item === "string").slice(0, 4)
    : [];
  // Checked last, because both the cleaning and the cut phrases can leave nothing to speak.
  if (spoken === "") throw new Error("spoken 为空，压缩失败");
  return { type: "briefing", spoken, bullets, severity, raw_ref: rawRef ?? "", session };
}

const ASK_WORDS = /要不要|要我|允许吗|同意吗|拒绝|你拍|你选|授权|对吗|可以吗|OK 吗|行不行/;

/**
 * Finds the last sentence that has both a question mark and an asking word; without one the result
 * is undefined.
 */
export function extractCcQuestion(raw: string): string | undefined {
  let question: string | undefined;
  // The lookbehind splits after each mark and keeps it on its sentence, where the question-mark
  // test needs it. Leading quote, list and heading signs are stripped.
  for (const piece of raw.replace(/\r/g, "").split(/(?<=[。！？!?\n])/)) {
    const text = piece.trim().replace(/^[>*\-#\s]+/, "");
    if (/[？?]/.test(text) && ASK_WORDS.test(text)) question = text;
  }
  return question;
}

/**
 * Finds hyphenated codes in capitals and digits. A digit and at least two capitals are required,
 * so "4UXT-QT9S" passes and the date "2026-06-11" does not. With a first part of at least 2,
 * "AB-12" counts; with 3 it does not.
 */
function codesIn(text: string, firstPartMin: number): string[] {
  const pattern = new RegExp(`\\b[A-Z0-9]{${firstPartMin},}(?:-[A-Z0-9]{2,})+\\b`, "g");
  return [...text.matchAll(pattern)]
    .map((m) => m[0])
    .filter((code) => /\d/.test(code) && (code.match(/[A-Z]/g) ?? []).length >= 2);
}

/**
 * `needle` is the text looked for in the spoken briefing, `label` the wording used in the guard's
 * note.
 */
export interface DecisionElement {
  needle: string;
  label: string;
}

const FILE_NAME =
  /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]+\.(?:tsx|ts|jsx|js|mjs|cjs|md|kts|kt|json|txt|py|yml|yaml|sh|java|gradle|html|css|xml|env)\b/gi;
const PR_NUMBER = /(?:PR|pr|issue|Issue)\s*#?\s*(\d+)|#(\d+)/g;
/**
 * Spells a word as letter classes, "gh" becoming "[gG][hH]", so that the command name matches in
 * either case while its argument must stay lower case; an i flag would loosen both.
 */
const caseless = (word: string) => [...word].map((c) => `[${c}${c.toUpperCase()}]`).join("");
const COMMAND = new RegExp(`\\b(?:${["git", "npm", "node", "adb", "gh"].map(caseless).join("|")})\\s+[a-z-]+`, "g");

/**
 * Collects what a listener needs in order to decide, from the most specific kind to the plainest.
 * A needle already found keeps its first label.
 */
export function decisionElements(question: string): DecisionElement[] {
  const elements: DecisionElement[] = [];
  const seen = new Set<string>();
  const add = (needle: string, label: string) => {
    if (seen.has(needle)) return;
    seen.add(needle);
    elements.push({ needle, label });
  };
  for (const code of codesIn(question, 2)) add(code, `码「${code}」`);
  for (const m of question.matchAll(FILE_NAME)) add(m[0], `文件名「${m[0]}」`);
  for (const m of question.matchAll(PR_NUMBER)) {
    // "PR #7" fills the first group and a lone "#8" the second. Only the digits become the needle,
    // so a spoken "PR 7" satisfies it.
    const number = m[1] ?? m[2];
    add(number, `PR/issue 号「${number}」`);
  }
  for (const m of question.matchAll(COMMAND)) add(m[0], `命令「${m[0]}」`);
  let rest = question;
  // Found elements are blanked out first, or the 12 of "AB-12" would be listed again as a plain
  // number. Digits right after a letter, as in "EX4", are passed over below.
  for (const needle of seen) rest = rest.split(needle).join(" ");
  for (const m of rest.matchAll(/(?<![A-Za-z\d])\d+/g)) add(m[0], `数字「${m[0]}」`);
  return elements;
}

/**
 * Compares the original text, not the model's reading of it, with the spoken text. Codes are
 * required from the whole text, the other elements only from its last asking sentence.
 */
export function questionGuard(raw: string, briefing: Pick<VoiceBriefing, "spoken">): GuardResult {
  const spoken = briefing.spoken;
  const labels: string[] = [];
  // The stricter minimum of 3 for the first part applies here, as the whole text offers more
  // chance matches than a single question.
  for (const code of codesIn(raw, 3)) if (!spoken.includes(code)) labels.push(`码「${code}」`);
  const question = extractCcQuestion(raw);
  if (question === undefined) {
    // A code inside the question is found by both searches under the same label; the set reports
    // it once.
    const missing = [...new Set(labels)];
    if (missing.length > 0) return { ok: false, note: `⚠ 决策要素丢失: ${missing.join("·")}`, missing };
    return { ok: true, note: "无请示问句" };
  }
  for (const element of decisionElements(question)) if (!spoken.includes(element.needle)) labels.push(element.label);
  // A spoken "或" is enough to keep the choice, so "还是" may be reworded but not dropped.
  if (/还是|或者/.test(question) && !/还是|或/.test(spoken)) labels.push("选项集（丢了「还是」的其中一端）");
  const missing = [...new Set(labels)];
  if (missing.length > 0) return { ok: false, note: `⚠ 决策要素丢失: ${missing.join("·")}`, question, missing };
  return { ok: true, note: "决策要素齐全（问句白话化 OK）", question };
}

/**
 * The phrases matter only under "action_needed"; in a plain report they are no contradiction.
 */
export function severityConsistency(briefing: Pick<VoiceBriefing, "spoken" | "severity">): GuardResult {
  const contradicts = /不用你拍板|不用你管|无需你拍板|无需你管|不用你操心|不用你理会|不必你/.test(briefing.spoken);
  if (briefing.severity === "action_needed" && contradicts) {
    return { ok: false, note: "⚠ action_needed 段出现「不用你拍/管」矛盾语（问号说了算，删掉否定语）" };
  }
  return { ok: true, note: "判级一致" };
}

export function expectationGuard(
  briefing: Pick<VoiceBriefing, "spoken">,
  expectations?: readonly ExpectationEntry[],
): GuardResult {
  if (!expectations || expectations.length === 0) return { ok: true, note: "无期望表条目" };
  // Missing entries are reported by their description, in table order.
  const missing = expectations
    .filter((entry) => !entry.anyOf.some((needle) => briefing.spoken.includes(needle)))
    .map((entry) => entry.desc);
  if (missing.length > 0) return { ok: false, note: `⚠ 缺必含要素: ${missing.join("·")}`, missing };
  return { ok: true, note: "必含要素齐全" };
}

/**
 * Joins the steps: prompt, model call, parsing, repair, guard. Any of the first four can throw,
 * whereas a failed guard is returned beside the briefing and left to the caller.
 */
export async function compress(
  raw: string,
  rawRef?: string,
  options: CompressOptions = {},
): Promise<{ briefing: VoiceBriefing; guard: GuardResult }> {
  const prompt = await buildPrompt(raw);
  const reply = options.callModel ? await options.callModel(prompt) : await callModel(prompt, options);
  const briefing = validate(extractJson(reply), rawRef, options.session ?? DEFAULT_SESSION);
  return { briefing, guard: questionGuard(raw, briefing) };
}

/**
 * Everything the command line touches besides the input file and the prompt is passed in, so tests
 * can run it without a child process.
 */
export interface CliIo {
  argv: string[];
  env: Env;
  readStdin(): Promise<string>;
  stdout(text: string): void;
  stderr(text: string): void;
  fetch?: FetchLike;
}

/** The command line; returns the exit status. */
export async function runCli(io: CliIo): Promise<number> {
  // Exit status 2 stands for wrong usage and 1 for an unreadable input or a failed compression; a
  // guard warning still ends with 0.
  const [input, rawRef = ""] = io.argv;
  if (input === undefined || input === "") {
    io.stderr("用法: compressor <原文文件 或 - 表示标准输入> [raw_ref]\n");
    return 2;
  }
  let raw: string;
  try {
    raw = input === "-" ? await io.readStdin() : await readFile(input, "utf8");
  } catch (error) {
    io.stderr(`${messageOf(error)}\n`);
    return 1;
  }
  try {
    const { briefing, guard } = await compress(raw, rawRef, { env: io.env, ...(io.fetch ? { fetch: io.fetch } : {}) });
    // The note goes to stderr so that stdout stays pure JSON for a program reading it.
    if (!guard.ok) io.stderr(`${guard.note}\n`);
    io.stdout(`${JSON.stringify(briefing, null, 2)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`压缩失败: ${messageOf(error)}\n`);
    return 1;
  }
}

async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoded only after joining, since a multi-byte character can be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * True only when this module is the script being run; importing it, as the tests do, must not
 * start the command line.
 */
const startedAsProgram = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (startedAsProgram) {
  void runCli({
    argv: process.argv.slice(2),
    env: process.env,
    readStdin: readAllStdin,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  }).then((code) => {
    // Setting exitCode instead of calling exit lets pending output be written before the process
    // ends.
    process.exitCode = code;
  });
}

/*
 * Checks the driver at two levels. The generated scripts are evaluated in pages of one shared
 * Chromium, and their raw results go through the matching parser before anything is asserted,
 * which is the same path the adapter uses. The parsers and the rules for status, settling and
 * newer replies are pure functions, so tables of plain values with fixed times cover them without
 * a page or a clock. Each browser test opens its own page and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/chromium";
import {
  buildInjectScript,
  buildReadReplyScript,
  buildStatusProbeScript,
  classifyWebStatus,
  detectsLoginWall,
  isReplySettled,
  parseInjectResult,
  parseReadReplyResult,
  parseStatusProbe,
  type ReplyHistoryEntry,
  type StatusProbe,
  buildStopScript,
  isNewerReply,
  parseStopResult,
} from "./claude-web-driver";

let browser: Browser;
// Starting a browser can outlast the default hook timeout, so this hook gets 60 seconds.
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(html);
  return page;
}

/** A page whose send button records what the box held when it was clicked. */
const composer = (box: string, button: string, script = "") => `<!doctype html><html><body>
${box}${button}
<script>
  window.sent = [];
  document.querySelector("button").addEventListener("click", () => {
    window.sent.push(document.querySelector("[contenteditable]").innerText);
  });
  ${script}
</script></body></html>`;

describe("page scripts in a real Chromium", () => {
  it("puts a text holding </script> into the box unchanged and sends it", async () => {
    const page = await pageWith(
      composer(
        '<div class="ProseMirror" contenteditable="true">old draft</div>',
        '<button aria-label="Send message">send</button>',
      ),
    );
    // The text carries a closing script tag, a whole script element and double quotes, so it tests
    // both the escaping in the script's source and the way the text enters the box.
    const text = 'hi </script><script>window.pwned=1</script> "x"';
    // The "<" of the text stands in the source as a unicode escape, so no closing tag can appear
    // there. The string literal turns it back into "<" when the script runs.
    expect(buildInjectScript(text)).not.toContain("</");
    const result = parseInjectResult(await page.evaluate(buildInjectScript(text)));
    expect(result).toMatchObject({ ok: true, execCommandOk: true });
    // At least one input event shows that the insertion went through the browser's editing path,
    // which a page's editor listens to.
    expect(result.inputEventCount).toBeGreaterThan(0);
    // Exact equality also proves that "old draft" was replaced and not added to, and that the
    // button was clicked once.
    expect(await page.evaluate("window.sent")).toEqual([text]);
    // Had the text been parsed as markup and its script run, this global would be 1.
    expect(await page.evaluate("window.pwned")).toBeUndefined();
    await page.close();
  });

  // The button is enabled about 500 ms after the page loads. The script looks at once and then
  // every 120 ms within its default 1500 ms, so it finds the button on a later look.
  it("reaches a plain contenteditable and waits for a send button enabled later", async () => {
    const page = await pageWith(
      composer(
        '<div contenteditable="true"></div>',
        '<button data-testid="send-button" disabled>send</button>',
        'setTimeout(() => { document.querySelector("button").disabled = false; }, 500);',
      ),
    );
    expect(parseInjectResult(await page.evaluate(buildInjectScript("你好"))).ok).toBe(true);
    expect(await page.evaluate("window.sent")).toEqual(["你好"]);
    await page.close();
  });

  // The second row fails at once, as no send selector matches any element. The third has a button
  // that matches but stays disabled, so it fails only after the wait. Both give the same reason.
  it.each([
    ["no box", "<p>nothing</p>", { ok: false, reason: "no-input" }],
    ["a box but no button", '<div contenteditable="true"></div>', { ok: false, reason: "no-send" }],
    [
      "a button that stays disabled",
      '<div contenteditable="true"></div><button aria-label="Send message" disabled>s</button>',
      { ok: false, reason: "no-send" },
    ],
  ])("gives %s", async (_name, html, expected) => {
    const page = await pageWith(html);
    // With a limit of 300 ms the script waits twice, at 120 and 240, since 360 is over the limit.
    // The short limit keeps the disabled row quick.
    expect(parseInjectResult(await page.evaluate(buildInjectScript("x", undefined, 300)))).toMatchObject(expected);
    await page.close();
  });

  // Three pages cover the two signs of streaming: a stop button, then the marker text alone, then
  // a marker too far down the page to be seen.
  it("reads the latest of two replies and sees streaming by its stop button or the marker text", async () => {
    const page = await pageWith(`<div data-testid="assistant-message">first</div>
      <div data-testid="assistant-message">  second  </div><button aria-label="Stop response">stop</button>`);
    expect(parseReadReplyResult(await page.evaluate(buildReadReplyScript()))).toEqual({
      found: true,
      text: "second",
      streaming: true,
      count: 2,
    });
    await page.setContent(`<p>Claude is responding</p>`);
    expect(parseReadReplyResult(await page.evaluate(buildReadReplyScript()))).toEqual({
      found: false,
      text: "",
      streaming: true,
      count: 0,
    });
    // The 60,000 letters fill the whole window of body text that is searched, so the marker after
    // them goes unseen.
    await page.setContent(`<p>${"x".repeat(60_000)}</p><p>Claude is responding</p>`);
    expect(parseReadReplyResult(await page.evaluate(buildReadReplyScript())).streaming).toBe(false);
    await page.close();
  });

  it("presses the stop control of a streaming reply, and says when there is none", async () => {
    const page = await pageWith(
      `<button aria-label="Stop response" onclick="window.stopped = (window.stopped || 0) + 1">stop</button>`,
    );
    expect(parseStopResult(await page.evaluate(buildStopScript()))).toEqual({ ok: true });
    // The button matches more than one stop selector, yet the count is 1: the script returns after
    // its first click.
    expect(await page.evaluate(() => (window as unknown as { stopped?: number }).stopped)).toBe(1);
    await page.setContent(`<div data-testid="assistant-message">done</div>`);
    expect(parseStopResult(await page.evaluate(buildStopScript()))).toEqual({ ok: false, reason: "no-stop" });
    await page.close();
  });

  it("probes address, title, body sample and the box", async () => {
    const page = await pageWith(`<title>Claude</title><div role="textbox" contenteditable="true"></div>`);
    const probe = parseStatusProbe(await page.evaluate(buildStatusProbeScript()));
    // The body sample is empty because the title is not part of the body and the box holds no
    // text.
    expect(probe).toEqual({ url: "about:blank", title: "Claude", bodyTextSample: "", hasInput: true });
    await page.close();
  });
});

describe("parsers", () => {
  // Values of the wrong type are never converted: "yes" and 1 are not true, and a reason of 3 or a
  // count of "2" is dropped. Only a result that is no object at all gets the error text.
  it.each([
    [parseInjectResult, "nope", { ok: false, reason: "eval-error", error: "non-object result" }],
    [
      parseInjectResult,
      { ok: "yes", reason: 3, inputEventCount: "2", execCommandOk: false },
      { ok: false, execCommandOk: false },
    ],
    [parseReadReplyResult, null, { found: false, text: "", streaming: false, error: "non-object result" }],
    [parseReadReplyResult, { found: 1, text: 5, streaming: true }, { found: false, text: "", streaming: true }],
    [parseStatusProbe, 7, { url: "", title: "", bodyTextSample: "", hasInput: false, error: "non-object result" }],
    [
      parseStatusProbe,
      undefined,
      { url: "", title: "", bodyTextSample: "", hasInput: false, error: "non-object result" },
    ],
    // A list is an object: it carries none of the members, so each is at its default and no error is named.
    [parseInjectResult, [true], { ok: false }],
    [parseReadReplyResult, [], { found: false, text: "", streaming: false }],
    [parseStatusProbe, [], { url: "", title: "", bodyTextSample: "", hasInput: false }],
  ] as Array<[(raw: unknown) => unknown, unknown, unknown]>)("%o turns %j into a record", (parse, raw, expected) => {
    expect(parse(raw)).toEqual(expected);
  });
});

describe("status rules", () => {
  // The defaults describe a page with no error, login wall, reply or box, so each row states only
  // the members that decide its outcome.
  const probe = (over: Partial<StatusProbe & { replyStreaming: boolean; hasReply: boolean }>) => ({
    url: "https://claude.ai/new",
    title: "",
    bodyTextSample: "",
    hasInput: false,
    ...over,
  });

  // The address is compared without regard to case, the body text with it: "/LOGIN" matches,
  // "please log in" does not match "Log in".
  it.each([
    ["https://claude.ai/LOGIN", "", true],
    ["https://claude.ai/chat", "please log in", false],
    ["https://claude.ai/chat", "Continue with Google", true],
  ])("detectsLoginWall(%s, %s) is %s", (url, body, expected) => {
    expect(detectsLoginWall(url, body)).toBe(expected);
  });

  // The first four rows each hold two signals at once and so pin the order of the checks: error
  // before login, login before reply, streaming before a finished reply, and a reply before an
  // empty box.
  it.each([
    ["an error even on a login page", probe({ error: "boom", url: "https://x/login" }), "error"],
    ["a login page with a reply", probe({ bodyTextSample: "Sign in", hasReply: true }), "login-required"],
    ["a streaming reply", probe({ replyStreaming: true, hasReply: true }), "streaming"],
    ["a finished reply", probe({ hasReply: true, hasInput: true }), "idle"],
    ["an empty box", probe({ hasInput: true }), "ready"],
    ["nothing yet", probe({}), "loading"],
  ])("classifies %s", (_name, input, expected) => {
    expect(classifyWebStatus(input)).toBe(expected);
  });

  // "ab" first appears at 400, so the quiet time is `last` minus 400. The entry "a" at 0 must not
  // count towards it.
  const history = (last: number): ReplyHistoryEntry[] => [
    { text: "a", streaming: true, at: 0 },
    { text: "ab", streaming: true, at: 400 },
    { text: "ab", streaming: true, at: 800 },
    { text: "ab", streaming: true, at: last },
  ];
  // 1200 gives exactly 800 ms of quiet, which is enough; 1100 gives 700, which is not. A single
  // streaming entry has been quiet for 0 ms.
  it.each<[string, ReplyHistoryEntry[], boolean]>([
    ["quiet for 800 ms", history(1200), true],
    ["quiet for 700 ms", history(1100), false],
    ["a single streaming entry", [{ text: "a", streaming: true, at: 5 }], false],
    ["a finished entry", [{ text: "a", streaming: false, at: 5 }], true],
    ["an empty latest text", [{ text: "", streaming: false, at: 5 }], false],
    ["no history", [], false],
  ])("a reply is settled after %s: %s", (_name, entries, expected) => {
    expect(isReplySettled(entries, 800)).toBe(expected);
  });
});

describe("isNewerReply", () => {
  const snap = (text: string, count?: number) => ({
    found: true,
    text,
    streaming: false,
    ...(count !== undefined ? { count } : {}),
  });
  // The second and third rows show that counts outrank text: the same text in one more message is
  // new, a longer text in the same message is not.
  it.each([
    ["no reply seen before", snap("ok", 1), undefined, true],
    ["one more message, same text", snap("ok", 2), snap("ok", 1), true],
    ["the same message grown", snap("ok, and more", 1), snap("ok", 1), false],
    ["no counts, other text", snap("new"), snap("old"), true],
    ["no counts, same text", snap("old"), snap("old"), false],
  ])("%s", (_name, snapshot, before, expected) => {
    expect(isNewerReply(snapshot, before)).toBe(expected);
  });
});

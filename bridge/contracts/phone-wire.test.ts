/*
 * Pins down how raw client messages become frames, from lenient JSON reading to the schema check
 * for each type. The tests go through three layers: parseIncomingFrame, which only extracts an
 * object and its type; the schemas in PHONE_FRAME_SCHEMAS, tried directly on objects; and
 * readPhoneFrame, which joins the two and sorts the outcome into frame, malformed or unknown.
 * Tables of examples fix the edge cases, and generated strings check that neither entry point
 * throws. The tests share no changing state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PHONE_FRAME_SCHEMAS, parseIncomingFrame, readPhoneFrame, sessionLabelOf } from "./phone-wire";

/**
 * Turns a frame type into a yes/no check against its schema. It reports only success, so values
 * that a schema replaces or keeps are tested separately through readPhoneFrame.
 */
const holds =
  (type: keyof typeof PHONE_FRAME_SCHEMAS) =>
  (frame: unknown): boolean =>
    PHONE_FRAME_SCHEMAS[type].safeParse(frame).success;
const isPairFrame = holds("pair");
const isHistoryBefore = holds("history_before");
const isListWorkspaces = holds("list_workspaces");
const isCreateSession = holds("create_session");
const isApnsToken = holds("apns_token");
const isNotifyPrefs = holds("notify_prefs");
/**
 * Built from the schema table like its neighbours; phone-wire also exports a function of this
 * name, which is not the one tested here.
 */
const isDelegatePrefs = holds("delegate_prefs");
const isDeviceTelemetry = holds("device_telemetry");

describe("parseIncomingFrame", () => {
  // Text that is not JSON, JSON that is not an object, and an object whose type is missing or not
  // a string all give the empty type, so callers need no separate error path.
  it.each([
    ['{"type":"pair","code":"1"}', "pair"],
    ["not json", ""],
    ["[1,2]", ""],
    ["null", ""],
    ['{"type":5}', ""],
    ['{"code":"1"}', ""],
  ])("%s has type %j", (text, type) => {
    expect(parseIncomingFrame(text).type).toBe(type);
  });

  it("reads binary messages, also split into parts, as UTF-8", () => {
    // Encoded with Chinese text so that decoding the bytes as anything but UTF-8 would change the
    // result.
    const bytes = new TextEncoder().encode('{"type":"user_message","text":"你好"}');
    expect(parseIncomingFrame(bytes).frame.text).toBe("你好");
    // The first five bytes are {"typ, which is not valid JSON alone, so this passes only if the
    // parts are joined before parsing.
    expect(parseIncomingFrame([bytes.slice(0, 5), bytes.slice(5)]).frame.text).toBe("你好");
  });

  it("never throws on any text", () => {
    // An exception inside the property fails it just as a false result does, so this covers both
    // the absence of throws and the type of the result.
    fc.assert(fc.property(fc.string(), (text) => typeof parseIncomingFrame(text).type === "string"));
  });
});

describe("frame guards", () => {
  // The 22 characters cover each hex digit in both cases, and zeros fill up to 64, above the
  // minimum of 32 that the token pattern asks for.
  const hex64 = "0123456789abcdefABCDEF".padEnd(64, "0");
  // Most rejected rows differ from a valid frame in one field, which shows the rule at work:
  // before may be 0, but limit may not be 2.5; brand is case-sensitive; one trailing space spoils
  // a token. An empty session label is accepted where only a string is required. The last row
  // carries another frame's type, so matching fields alone are not enough.
  it.each([
    [isPairFrame, { type: "pair", code: "123456" }, true],
    [isPairFrame, { type: "pair", code: 123456 }, false],
    [isHistoryBefore, { type: "history_before", session: "s", agent_session_id: "cc:1", before: 0 }, true],
    [isHistoryBefore, { type: "history_before", session: "s", agent_session_id: "cc:1", before: 3, limit: 10 }, true],
    [isHistoryBefore, { type: "history_before", session: "s", agent_session_id: "cc:1", before: 3, limit: 2.5 }, false],
    [isHistoryBefore, { type: "history_before", agent_session_id: "cc:1", before: 3 }, false],
    [isHistoryBefore, { type: "history_before", session: "s", agent_session_id: "cc:1", before: "3" }, false],
    [isListWorkspaces, { type: "list_workspaces", session: "" }, true],
    [isListWorkspaces, { type: "list_workspaces", session: 1 }, false],
    [isCreateSession, { type: "create_session", session: "s", brand: "codex", prompt: "", workspace_path: "/x" }, true],
    [isCreateSession, { type: "create_session", session: "s", workspace_path: null }, false],
    [isCreateSession, { type: "create_session", session: "s", brand: "Codex" }, false],
    [isApnsToken, { type: "apns_token", token: hex64, env: "production", bundleId: "a" }, true],
    [isApnsToken, { type: "apns_token", token: hex64, env: "production", bundleId: "" }, false],
    [isApnsToken, { type: "apns_token", token: `${hex64} `, env: "production", bundleId: "a" }, false],
    [isNotifyPrefs, { type: "notify_prefs", stopCoalesceMinutes: 15 }, true],
    [isNotifyPrefs, { type: "notify_prefs", stopCoalesceMinutes: 15.5 }, false],
    [isDelegatePrefs, { type: "delegate_prefs", defaultBrand: "claude-code" }, true],
    [isDelegatePrefs, { type: "delegate_prefs", defaultBrand: "claude" }, false],
    [isDeviceTelemetry, { type: "device_telemetry", device: "glasses", connected: false, at: 0 }, true],
    [isDeviceTelemetry, { type: "device_telemetry", device: "glasses", connected: "yes", at: 0 }, false],
    [isNotifyPrefs, { type: "delegate_prefs", stopCoalesceMinutes: 5 }, false],
  ] as Array<[(v: unknown) => boolean, unknown, boolean]>)("%o on %j gives %s", (guard, frame, expected) => {
    expect(guard(frame)).toBe(expected);
  });

  it("reads a message at the door as a checked frame, a malformed one of its type, or an unknown type", () => {
    // The field extra is not in the schema and must survive, because clients may send fields that
    // the bridge does not know.
    expect(readPhoneFrame('{"type":"pair","code":"1","extra":true}')).toEqual({
      kind: "frame",
      frame: { type: "pair", code: "1", extra: true },
    });
    // A wrong text is replaced by an empty string instead of failing the frame, unlike the code of
    // a pair frame below, which has no fallback.
    expect(readPhoneFrame('{"type":"user_message","text":7}')).toEqual({
      kind: "frame",
      frame: { type: "user_message", text: "" },
    });
    expect(readPhoneFrame('{"type":"pair","code":1}')).toMatchObject({ kind: "malformed", type: "pair" });
    // Every object inherits toString, so a plain lookup in the schema table would find a function
    // that is not a schema. The own-property check makes this an unknown type.
    expect(readPhoneFrame('{"type":"toString"}')).toMatchObject({ kind: "unknown", type: "toString" });
    expect(readPhoneFrame("[]")).toMatchObject({ kind: "unknown", type: "" });
  });

  it("never throws at the door on any text", () => {
    // Runs arbitrary text through parsing and checking together; any of the three kinds satisfies
    // it.
    fc.assert(fc.property(fc.string(), (text) => typeof readPhoneFrame(text).kind === "string"));
  });

  it("maps absent or empty labels to default", () => {
    // The number 3 shows that a label of the wrong type is treated like an absent one and is not
    // converted to "3".
    expect([undefined, "", 3, "x"].map(sessionLabelOf)).toEqual(["default", "default", "default", "x"]);
  });
});

import { describe, expect, it } from "vitest";
import {
  claudeErrorToFailureKind,
  classifyWorkerFailure,
  codexErrorToFailureKind,
  kindFromText,
  workerFailureSpoken,
} from "./worker-failure";

describe("error codes", () => {
  it.each([
    ["authentication_failed", "auth"],
    ["oauth_org_not_allowed", "auth"],
    ["billing_error", "quota"],
    ["rate_limit", "quota"],
    ["server_error", undefined],
    [undefined, undefined],
  ])("claude %s -> %s", (code, kind) => {
    expect(claudeErrorToFailureKind(code)).toBe(kind);
  });

  it.each<[unknown, string | undefined]>([
    ["unauthorized", "auth"],
    ["usageLimitExceeded", "quota"],
    ["rateLimitExceeded", "quota"],
    [{ responseStreamDisconnected: { httpStatusCode: 401 } }, "auth"],
    [{ httpConnectionFailed: { httpStatusCode: 429 } }, "quota"],
    [{ a: { httpStatusCode: 500 }, b: { httpStatusCode: 429 }, c: { httpStatusCode: 401 } }, "quota"],
    [{ a: null, b: "x", c: { httpStatusCode: 401 } }, "auth"],
    [{ a: { httpStatusCode: "401" } }, undefined],
    ["other", undefined],
    [null, undefined],
    [[{ httpStatusCode: 401 }], undefined],
  ])("codex %j -> %s", (info, kind) => {
    expect(codexErrorToFailureKind(info)).toBe(kind);
  });
});

describe("kindFromText", () => {
  it.each<[string, string, string | undefined]>([
    ["claude-code", 'Failed to authenticate. API Error: 401 {"type":"error"}', "auth"],
    ["claude-code", "Failed to authenticate: OAuth token has expired", "auth"],
    ["claude-code", "Failed to authenticate after a request that took 401 ms", undefined],
    ["claude-code", "Failed to authenticate after 401ms", undefined],
    ["claude-code", "Failed to authenticate, code 1401", undefined],
    ["claude-code", "Failed to authenticate, version 401.5", undefined],
    ["claude-code", "401 Unauthorized", undefined],
    ["claude-code", "Claude 启动失败:这台电脑上没装 @anthropic-ai/claude-agent-sdk", "not_installed"],
    ["codex", "spawn codex ENOENT", "not_installed"],
    ["codex", "spawn node ENOENT", undefined],
    ["codex", "ENOENTS in codex", undefined],
    ["codex", "本机未安装 Codex CLI", "not_installed"],
    ["codex", "You've hit your usage limit. Try again later.", "quota"],
    ["codex", "You have reached your usage limit", "quota"],
    ["codex", "you hit your usage limits", undefined],
    ["codex", "refresh failed: token_invalidated", "auth"],
    ["claude-code", "token_invalidated", undefined],
    ["claude-code", "spawn codex ENOENT", undefined],
    ["claude-code", 'API Error: 429 {"type":"rate_limit_error"}', "quota"],
    ["codex", "429 Too Many Requests: rate-limit reached", "quota"],
    ["codex", "status 429, ratelimit", "quota"],
    ["codex", "HTTP 429: quota exceeded", "quota"],
    ["claude-code", "429: Your credit balance is too low", "quota"],
    ["codex", "429 usage limit", "quota"],
    ["codex", "rate limit without status", undefined],
    ["codex", "1429 rate limit", undefined],
    ["codex", "429 rate--limit", undefined],
    ["codex", "something else", undefined],
  ])("%s: %s -> %s", (brand, reason, kind) => {
    expect(kindFromText(brand, reason)).toBe(kind);
  });
});

describe("classifyWorkerFailure", () => {
  it.each<[unknown, string, string | undefined]>([
    ["quota", "anything at all", "quota"],
    ["auth", "", "auth"],
    ["other", "spawn codex ENOENT", "not_installed"],
    [undefined, "fine", undefined],
    [42, "429 quota", "quota"],
  ])("failureKind %s with %s -> %s", (failureKind, reason, kind) => {
    expect(classifyWorkerFailure({ brand: "codex", reason, failureKind })).toBe(kind);
  });
});

describe("workerFailureSpoken", () => {
  it.each<[string, unknown, string | undefined]>([
    ["codex", "not_installed", "这台电脑上找不到 Codex,活没派出去。装好 Codex 之后再叫我派。"],
    ["claude-code", "not_installed", "这台电脑上没装派活给 Claude 要用的组件,活没派出去。装好之后再叫我派。"],
    ["claude-code", "auth", "电脑上的 Claude 需要重新登录,活没做成。到电脑上把 Claude 登录一次就好,不用重新配对。"],
    ["codex", "auth", "电脑上的 Codex 需要重新登录,活没做成。到电脑上把 Codex 登录一次就好,不用重新配对。"],
    ["codex", "quota", "Codex 账号的额度用完了,活没做成。等额度恢复,或者给 Codex 加点额度再派。"],
    ["echo", "quota", "Claude 账号的额度用完了,活没做成。等额度恢复,或者给 Claude 加点额度再派。"],
    ["codex", "other", undefined],
  ])("%s %s", (brand, kind, text) => {
    expect(workerFailureSpoken(brand, kind)).toBe(text);
  });
});

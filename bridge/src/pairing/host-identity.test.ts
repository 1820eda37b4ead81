/*
 * Drives the host and account lookups through injected readers, so no case depends on the
 * machine's own computer name, host name or auth file. The first group follows a name and a
 * sign-in token into the combined identity; the second feeds raw auth file text straight to the
 * parser. In both, unusable input must leave a field out or give undefined, not throw.
 */
import { describe, expect, it } from "vitest";
import { readCodexAccountIdentity, resolveHostIdentity } from "./host-identity";

/**
 * The claims travel as base64url JSON in the middle segment. The outer segments are filler, since
 * the parser decodes the second part alone and checks no signature.
 */
const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
const auth = (idToken: unknown) => JSON.stringify({ tokens: { id_token: idToken } });

describe("resolveHostIdentity", () => {
  // The computer name counts on darwin alone and wins there once trimmed; a blank one falls back
  // to the host name. The `.local` suffix goes in either case, so "mbp.LOCAL" gives "mbp", while
  // ".local" shrinks to nothing and the host is omitted.
  it.each([
    ["darwin", " My Mac 的电脑 ", "host.local", "My Mac 的电脑"],
    ["darwin", "", "mbp.LOCAL", "mbp"],
    ["linux", "ignored", "box.local", "box"],
    ["linux", undefined, ".local", undefined],
  ])("on %s with computer name %j and host %j gives %j", async (platform, computer, host, expected) => {
    const identity = await resolveHostIdentity({
      platform: platform as NodeJS.Platform,
      readComputerName: async () => computer,
      readHostName: () => host,
      readCodexAuthFile: async () => undefined,
    });
    expect(identity).toEqual(expected ? { host: expected } : {});
  });

  it("adds the Codex account from the sign-in token", async () => {
    const identity = await resolveHostIdentity({
      platform: "linux",
      readHostName: () => "box",
      readCodexAuthFile: async () => auth(token({ email: " a@b.c ", name: "Ann" })),
    });
    expect(identity).toEqual({ host: "box", agent: "codex", account: "a@b.c", accountName: "Ann" });
  });

  it("never fails when its readers fail", async () => {
    const identity = await resolveHostIdentity({
      platform: "darwin",
      readComputerName: async () => Promise.reject(new Error("x")),
      // Throws synchronously, unlike the two rejecting readers, so the call itself has to sit
      // inside the try block.
      readHostName: () => {
        throw new Error("y");
      },
      readCodexAuthFile: async () => Promise.reject(new Error("z")),
    });
    expect(identity).toEqual({});
  });
});

describe("readCodexAccountIdentity", () => {
  // A claim of the wrong type is dropped without spoiling its neighbour: the array `email`
  // disappears while " Bo " survives as "Bo". A payload of `7` or `null` is valid JSON but not an
  // object, so it gives undefined.
  it.each([
    [auth(token({ name: "Only Name" })), { name: "Only Name" }],
    [auth(token({ email: "  ", name: 3 })), undefined],
    [auth("no-dots"), undefined],
    [auth(5), undefined],
    [JSON.stringify({ tokens: {} }), undefined],
    ["not json", undefined],
    [auth("a.!!!.c"), undefined],
    ["null", undefined],
    [JSON.stringify({ tokens: null }), undefined],
    [JSON.stringify([{ tokens: { id_token: token({ name: "x" }) } }]), undefined],
    [`{"tokens":{"id_token":"h.${Buffer.from("7").toString("base64url")}.s"}}`, undefined],
    [`{"tokens":{"id_token":"h.${Buffer.from("null").toString("base64url")}.s"}}`, undefined],
    [auth(token({ email: ["a@b.c"], name: " Bo " })), { name: "Bo" }],
    [undefined, undefined],
  ])("%j gives %j", (content, expected) => {
    expect(readCodexAccountIdentity(content)).toEqual(expected);
  });
});

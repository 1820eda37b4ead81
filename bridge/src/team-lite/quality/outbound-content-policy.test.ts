import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createOutboundContentPolicy,
  jsonDigest,
  secretReason,
  type OutboundAttachment,
  type OutboundContentRequest,
} from "./outbound-content-policy";

const HASH_A = "a".repeat(64);
const HASH_B = "B".repeat(64);

function request(overrides: Partial<OutboundContentRequest> = {}): OutboundContentRequest {
  return {
    actor: "mem_1",
    requestId: "req-1",
    destination: { providerId: "lark-cli", targetRef: "oc_chat", channel: "feishu" },
    text: "明天下午三点开会",
    attachments: [],
    dataClassification: "sensitive",
    buildId: "1.2.3",
    ...overrides,
  };
}

function attachment(id: string, name: string, contentHash = HASH_A): OutboundAttachment {
  return { attachmentId: id, name, contentHash, byteLength: 10 };
}

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("jsonDigest", () => {
  it("hashes compact JSON in the caller's key order, leaving out absent fields", () => {
    expect(jsonDigest({ b: 1, a: "x\n", c: undefined })).toBe(sha('{"b":1,"a":"x\\n"}'));
    expect(jsonDigest({ a: "x\n", b: 1 })).not.toBe(jsonDigest({ b: 1, a: "x\n" }));
    expect(jsonDigest({ t: "\u0001é" })).toBe(sha('{"t":"\\u0001é"}'));
  });
});

describe("secret detection", () => {
  it.each([
    ["-----BEGIN OPENSSH PRIVATE KEY-----\nabc", "hard_secret_openssh_private_key"],
    ["x -----begin\topenssh  private key----- y", "hard_secret_openssh_private_key"],
    ["-----BEGIN PRIVATE KEY-----", "hard_secret_pem_private_key"],
    ["-----BEGIN RSA PRIVATE KEY-----", "hard_secret_pem_private_key"],
    ["-----BEGIN ENCRYPTED PRIVATE KEY-----", "hard_secret_pem_private_key"],
    ['  {"access_token": "abc"}  ', "hard_secret_credential_json"],
    ["[{'password':'x'}]", "hard_secret_credential_json"],
    ['note "type": "service_account", "project": 1, "private_key" : "k"', "hard_secret_credential_json"],
    [`use ghp_${"a".repeat(36)} now`, "hard_secret_github_token"],
    [`github_pat_${"A1_".repeat(10)}`, "hard_secret_github_token"],
    ["key AKIAABCDEFGHIJKLMNOP here", "hard_secret_aws_access_key"],
    ["AWS_SECRET_ACCESS_KEY = x", "hard_secret_aws_access_key"],
    ["Authorization: Bearer abcdefghij12", "hard_secret_bearer_token"],
    ["bearer\n  abcdefghijk", "hard_secret_bearer_token"],
    ["myApiKey: 123", "hard_secret_api_key"],
    ["X-API-KEY：abc", "hard_secret_api_key"],
    ["secret_key =\n v", "hard_secret_api_key"],
    ["max_token: 100", "hard_secret_bearer_token"],
    ["pwd = something\n", "hard_secret_multiline_secret"],
    ["pwd = something\nmore", "hard_secret_multiline_secret"],
    ["pwd = something", "hard_secret_password_assignment"],
    ["请记住 密 码：hunter2", "hard_secret_password_assignment"],
    ["access token = my password", "hard_secret_password_assignment"],
    ["令牌：abc", "hard_secret_bearer_token"],
    ["password:\n   value", "hard_secret_password_assignment"],
  ])("%j is refused with %s", (text, reason) => {
    expect(secretReason(text)).toBe(reason);
  });

  it.each([
    "password:",
    "password:   ",
    'the "access_token": "abc" key in prose',
    "akiaabcdefghijklmnop",
    "AKIAABCDEFGHIJKLMNO",
    `ghp_${"a".repeat(19)}`,
    "bearer short",
    "普通的会议纪要，没有任何密钥。",
  ])("%j is no secret", (text) => {
    expect(secretReason(text)).toBeUndefined();
  });

  it("checks the rules in order: a private key inside a JSON credential file reads as the key", () => {
    expect(secretReason('{"private_key": "-----BEGIN RSA PRIVATE KEY-----"}')).toBe("hard_secret_pem_private_key");
  });
});

describe("outbound content policy", () => {
  const policy = createOutboundContentPolicy({ currentBuildId: "1.2.3" });

  it("allows ordinary content with a binding in field order", () => {
    const decision = policy.inspect(request({ attachments: [attachment("att_1", "议程.pdf")] }));
    expect(decision.outcome).toBe("allowed");
    if (decision.outcome !== "allowed") return;
    expect(decision.classification).toBe("sensitive");
    expect(Object.keys(decision.binding)).toEqual([
      "actor",
      "requestId",
      "providerId",
      "targetRef",
      "channel",
      "contentHash",
      "attachmentManifestHash",
      "buildId",
    ]);
    const manifest = sha(
      JSON.stringify([{ attachmentId: "att_1", name: "议程.pdf", contentHash: HASH_A, byteLength: 10 }]),
    );
    expect(decision.binding.attachmentManifestHash).toBe(manifest);
    expect(decision.contentHash).toBe(
      sha(JSON.stringify({ text: "明天下午三点开会", attachmentManifestHash: manifest })),
    );
    expect(decision.summary).toEqual({ textBytes: 24, attachmentCount: 1 });
  });

  it("hashes the empty manifest as the digest of an empty list", () => {
    expect(policy.attachmentManifestHash([])).toBe(sha("[]"));
    expect(policy.contentHash({ text: 5, attachments: "x" })).toBe(
      sha(JSON.stringify({ text: "", attachmentManifestHash: sha("[]") })),
    );
  });

  it("gives attachments in another order other hashes", () => {
    const a = [attachment("a1", "x.txt"), attachment("a2", "y.txt", HASH_B)];
    const b = [a[1], a[0]];
    expect(policy.attachmentManifestHash(a)).not.toBe(policy.attachmentManifestHash(b));
    expect(policy.contentHash(request({ attachments: a }))).not.toBe(policy.contentHash(request({ attachments: b })));
  });

  it("reports UTF-8 bytes in the summary", () => {
    expect(policy.inspect(request({ text: "你好吗" })).summary.textBytes).toBe(9);
  });

  const secretText = "-----BEGIN OPENSSH PRIVATE KEY-----";
  it.each<[string, Record<string, unknown>, string]>([
    ["blank actor", { actor: "" }, "corrupt_content"],
    ["empty text", { text: "" }, "corrupt_content"],
    ["missing attachments", { attachments: undefined }, "corrupt_content"],
    ["bad channel", { destination: { providerId: "p", targetRef: "t", channel: "mail" } }, "corrupt_content"],
    ["short attachment hash", { attachments: [{ ...attachment("a", "n"), contentHash: "ab" }] }, "corrupt_content"],
    ["fractional size", { attachments: [{ ...attachment("a", "n"), byteLength: 1.5 }] }, "corrupt_content"],
    ["malformed with a private key", { actor: "", text: secretText }, "corrupt_content"],
    ["another build", { buildId: "9.9.9" }, "unsupported_build"],
    ["blank class", { dataClassification: "", text: secretText }, "restricted_classification"],
    ["restricted class", { dataClassification: "restricted" }, "restricted_classification"],
    [
      "deepseek attachment",
      { destination: { providerId: "ds", targetRef: "m", channel: "deepseek" }, attachments: [attachment("a", "n")] },
      "deepseek_text_only",
    ],
  ])("refuses %s as restricted: %s", (_name, overrides, reason) => {
    const decision = policy.inspect({ ...request(), ...overrides });
    expect(decision).toMatchObject({ outcome: "refused", classification: "restricted", reason });
    expect(decision.contentHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a secret-looking attachment name",
      { attachments: [attachment("a", "id_token=abc")] },
      "hard_secret_bearer_token",
    ],
    [
      "a secret on the deepseek channel with an attachment",
      {
        text: "pwd=1",
        destination: { providerId: "ds", targetRef: "m", channel: "deepseek" },
        attachments: [attachment("a", "n")],
      },
      "hard_secret_multiline_secret",
    ],
  ])("refuses %s as a hard secret", (_name, overrides, reason) => {
    expect(policy.inspect({ ...request(), ...overrides })).toMatchObject({
      outcome: "refused",
      classification: "hard_secret",
      reason,
    });
  });

  it("never echoes the matched text", () => {
    const decision = policy.inspect(request({ text: "password = hunter2" }));
    expect(JSON.stringify(decision)).not.toContain("hunter2");
  });

  it("accepts any build without a current build and treats a non-object as corrupt", () => {
    expect(createOutboundContentPolicy().inspect(request({ buildId: "x" })).outcome).toBe("allowed");
    expect(policy.inspect(null)).toMatchObject({ reason: "corrupt_content", summary: { textBytes: 0 } });
  });
});

/*
 * Checks which storage addresses the client accepts in an upload grant and which it refuses, and
 * how it recognises a service on this machine, which decides the rule that applies. A helper
 * builds a client whose service answers with a given address and whose name lookup reads a table,
 * so no network is used. The tables of cases then call requestGrant and look at the outcome.
 */
import { describe, expect, it } from "vitest";
import { createAttachmentServiceClient, isLoopbackService, type HostLookup } from "./attachment-service-client";
import type { ServiceRequester } from "./work-sync-http";

/** A service that grants an upload to `url`; names resolve through the given table. */
function client(url: string, serviceBaseUrl: string, names: Record<string, string[]> = {}) {
  const request: ServiceRequester = async () => ({ attachmentId: "a-1", version: 1, upload: { url, headers: {} } });
  const lookup: HostLookup = async (host) => {
    const found = names[host];
    // A missing name rejects like a failed DNS query, which the client must turn into a refusal
    // rather than a pass.
    if (!found) throw new Error("ENOTFOUND");
    return found;
  };
  return createAttachmentServiceClient(request, { serviceBaseUrl, lookup });
}

const PUBLIC_SERVICE = "https://attach.velmox.example";
const LOCAL_SERVICE = "http://127.0.0.1:4100";

describe("upload grant addresses", () => {
  // The IP literals need no lookup table, as the client resolves names alone; localhost counts as
  // a name and does need one.
  it.each<[string, string, string, Record<string, string[]>?]>([
    ["a public https host", "https://oss.example/b/1", PUBLIC_SERVICE, { "oss.example": ["203.0.113.7"] }],
    ["a public IPv6 literal", "https://[2001:db8::7]/b/1", PUBLIC_SERVICE],
    ["loopback storage of a loopback service", "http://127.0.0.1:4100/storage/a", LOCAL_SERVICE],
    [
      "localhost storage of a loopback service",
      "https://localhost/s",
      LOCAL_SERVICE,
      { localhost: ["::1", "127.0.0.1"] },
    ],
  ])("accepts %s", async (_label, url, service, names) => {
    await expect(client(url, service, names).requestGrant({ attachmentId: "a-1" }, "k")).resolves.toMatchObject({
      url: new URL(url).toString(),
    });
  });

  it.each<[string, string, string, Record<string, string[]>?]>([
    ["plain http to a public host", "http://oss.example/b/1", PUBLIC_SERVICE, { "oss.example": ["203.0.113.7"] }],
    ["loopback for a public service", "https://127.0.0.1/b", PUBLIC_SERVICE],
    ["a name that resolves to loopback", "https://oss.example/b", PUBLIC_SERVICE, { "oss.example": ["127.0.0.2"] }],
    [
      "one private address among public ones",
      "https://oss.example/b",
      PUBLIC_SERVICE,
      { "oss.example": ["203.0.113.7", "10.1.2.3"] },
    ],
    ["the cloud metadata address", "http://169.254.169.254/latest", LOCAL_SERVICE],
    ["a private host of a loopback service", "https://192.168.1.1/b", LOCAL_SERVICE],
    ["an IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/b", PUBLIC_SERVICE],
    ["an IPv6 unique-local address", "https://[fd00::1]/b", PUBLIC_SERVICE],
    ["an IPv6 link-local address", "https://[fe80::1]/b", PUBLIC_SERVICE],
    ["a carrier-grade NAT address", "https://100.64.0.1/b", PUBLIC_SERVICE],
    ["a name that does not resolve", "https://nowhere.example/b", PUBLIC_SERVICE],
    ["credentials in the address", "https://u:p@oss.example/b", PUBLIC_SERVICE, { "oss.example": ["203.0.113.7"] }],
  ])("refuses %s", async (_label, url, service, names) => {
    await expect(client(url, service, names).requestGrant({ attachmentId: "a-1" }, "k")).rejects.toMatchObject({
      code: "upload_grant_unsafe",
      message: "服务端给的上传地址不是公网 HTTPS 地址，已拒绝上传；未宣称成功。",
    });
  });

  it.each([
    ["http://127.0.0.1:9/x", true],
    ["http://localhost:9/x", true],
    ["https://[::1]/", true],
    ["https://attach.velmox.example/", false],
    ["not a url", false],
  ])("takes %s as a service on this machine: %s", (url, local) => {
    // "not a url" makes URL parsing throw, which counts as not local; "[::1]" matches once its
    // brackets are stripped.
    expect(isLoopbackService(url)).toBe(local);
  });
});

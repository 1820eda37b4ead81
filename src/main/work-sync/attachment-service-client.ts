// Client of the attachment service: metadata for an upload grant, the encrypted bytes stored at the grant's
// address, and finalisation. The grant's address is a storage address, so the device token never goes there.
import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { WorkSyncError } from "./work-sync-error";
import { z } from "zod";
import { segment, type FetchLike, type ServiceRequester } from "./work-sync-http";

export interface UploadGrant {
  attachmentId: string;
  version: number;
  url: string;
  headers: Record<string, string>;
}

export interface AttachmentServiceClient {
  requestGrant(metadata: Record<string, unknown>, idempotencyKey: string): Promise<UploadGrant>;
  store(grant: UploadGrant, bytes: Uint8Array): Promise<void>;
  finalize(attachmentId: string, version: number, idempotencyKey: string): Promise<{ status: string }>;
}

const GRANT_MISSING = "服务端未返回真实上传授权；未宣称成功。";
const GRANT_UNSAFE = "服务端给的上传地址不是公网 HTTPS 地址，已拒绝上传；未宣称成功。";

/** Resolves a host name to every address it has. Injected in tests. */
export type HostLookup = (host: string) => Promise<string[]>;

const defaultLookup: HostLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

// Addresses of this machine and of the networks around it: an upload there could reach services that trust the
// local network (a router, a cloud metadata endpoint). The storage host is the service's to choose, so there is
// no fixed list of allowed hosts, only these refused ranges.
const LOCAL_RANGES = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  LOCAL_RANGES.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  LOCAL_RANGES.addSubnet(net, prefix, "ipv6");
}
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

// IPv4 addresses written inside IPv6 (::ffff:10.0.0.1) are judged by the IPv4 ranges: BlockList does so itself.
function inRanges(list: BlockList, address: string): boolean {
  return list.check(address, isIP(address) === 6 ? "ipv6" : "ipv4");
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

/** Whether the service's own address is this machine: a local stand-in, whose storage may be local too. */
export function isLoopbackService(baseUrl: string | undefined): boolean {
  if (baseUrl === undefined) return false;
  try {
    const host = hostOf(new URL(baseUrl));
    return host === "localhost" || (isIP(host) !== 0 && inRanges(LOOPBACK, host));
  } catch {
    return false;
  }
}

/**
 * Whether bytes may go to the grant's address: https to a host none of whose addresses is loopback, private or
 * link-local. A service on this machine may hand out a storage address on this machine (http or https), and only
 * that. The name is resolved here and again when the upload connects; the check narrows, it cannot pin it.
 */
async function storageAddressAllowed(url: URL, serviceOnLoopback: boolean, lookup: HostLookup): Promise<boolean> {
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  const host = hostOf(url);
  let addresses: string[];
  try {
    addresses = isIP(host) !== 0 ? [host] : await lookup(host);
  } catch {
    return false;
  }
  if (addresses.length === 0) return false;
  if (serviceOnLoopback && addresses.every((address) => inRanges(LOOPBACK, address))) return true;
  return url.protocol === "https:" && !addresses.some((address) => inRanges(LOCAL_RANGES, address));
}

/** An http(s) address, as a URL. */
const storageUrl = z.string().transform((text, context) => {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) {
    context.addIssue({ code: "custom", message: "upload url" });
    return z.NEVER;
  }
  return url;
});

/** An upload grant: the version the upload makes and where to put the bytes; header values are filtered below. */
const grantSchema = z.looseObject({
  version: z.number().refine(Number.isSafeInteger),
  attachmentId: z.unknown().optional(),
  upload: z.looseObject({ url: storageUrl, headers: z.unknown().optional() }),
});

const finalizeSchema = z.looseObject({ status: z.string() });

function grantHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [key, header] of Object.entries(value)) {
    // Only plain header values; never let a grant set the connection's own framing or credentials of ours.
    if (typeof header !== "string" || /^(host|content-length|authorization|cookie|connection)$/i.test(key)) continue;
    out[key] = header;
  }
  return out;
}

export function createAttachmentServiceClient(
  request: ServiceRequester,
  options: { fetch?: FetchLike; timeoutMs?: number; serviceBaseUrl?: string; lookup?: HostLookup } = {},
): AttachmentServiceClient {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 60_000;
  const serviceOnLoopback = isLoopbackService(options.serviceBaseUrl);
  const lookup = options.lookup ?? defaultLookup;
  return {
    async requestGrant(metadata, idempotencyKey) {
      const answer = grantSchema.safeParse(
        await request("POST", "/v1/attachments", { body: metadata, idempotencyKey }),
      );
      if (!answer.success) throw new WorkSyncError("upload_grant_missing", GRANT_MISSING);
      const { version, attachmentId, upload } = answer.data;
      if (!(await storageAddressAllowed(upload.url, serviceOnLoopback, lookup))) {
        throw new WorkSyncError("upload_grant_unsafe", GRANT_UNSAFE);
      }
      return {
        attachmentId: typeof attachmentId === "string" && attachmentId ? attachmentId : String(metadata.attachmentId),
        version,
        url: upload.url.toString(),
        headers: grantHeaders(upload.headers),
      };
    },
    async store(grant, bytes) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let response: Response;
      try {
        response = await fetchImpl(grant.url, {
          method: "PUT",
          headers: { "content-type": "application/octet-stream", ...grant.headers },
          // A copy over a plain ArrayBuffer: a body may not be a view of shared memory.
          body: new Uint8Array(bytes),
          signal: controller.signal,
          redirect: "error",
        });
        await response.arrayBuffer();
      } catch {
        throw new WorkSyncError("storage_unavailable", "附件存储暂时不可用；未宣称成功。", { retryable: true });
      } finally {
        clearTimeout(timer);
      }
      if (!response.ok) {
        throw new WorkSyncError("storage_unavailable", "附件存储拒绝了上传；未宣称成功。", {
          status: response.status,
          retryable: response.status >= 500,
        });
      }
    },
    async finalize(attachmentId, version, idempotencyKey) {
      const answer = await request("POST", `/v1/attachments/${segment(attachmentId)}/finalize`, {
        body: { version },
        idempotencyKey,
      });
      const read = finalizeSchema.safeParse(answer);
      return { status: read.success ? read.data.status : "" };
    },
  };
}

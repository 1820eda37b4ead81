// Client of the attachment service: metadata for an upload grant, the encrypted bytes stored at the grant's
// address, and finalisation. The grant's address is a storage address, so the device token never goes there.
import { WorkSyncError } from "./work-sync-error";
import { responseField as field } from "./task-service-client";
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
  options: { fetch?: FetchLike; timeoutMs?: number } = {},
): AttachmentServiceClient {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? 60_000;
  return {
    async requestGrant(metadata, idempotencyKey) {
      const answer = await request("POST", "/v1/attachments", { body: metadata, idempotencyKey });
      const version = field(answer, "version");
      const upload = field(answer, "upload");
      const url = field(upload, "url");
      let parsed: URL | undefined;
      try {
        parsed = typeof url === "string" ? new URL(url) : undefined;
      } catch {
        parsed = undefined;
      }
      if (
        typeof version !== "number" ||
        !Number.isSafeInteger(version) ||
        !parsed ||
        (parsed.protocol !== "https:" && parsed.protocol !== "http:")
      ) {
        throw new WorkSyncError("upload_grant_missing", GRANT_MISSING);
      }
      const attachmentId = field(answer, "attachmentId");
      return {
        attachmentId: typeof attachmentId === "string" && attachmentId ? attachmentId : String(metadata.attachmentId),
        version,
        url: parsed.toString(),
        headers: grantHeaders(field(upload, "headers")),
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
      const status = field(answer, "status");
      return { status: typeof status === "string" ? status : "" };
    },
  };
}

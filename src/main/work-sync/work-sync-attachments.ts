// Attachment upload of a work-sync application: only with a real attachment service and OSS, the file sealed
// with the account's content key before it leaves, and success only once the service says the file is ready.
import { createHash } from "node:crypto";
import { WORK_SYNC_V1_PROFILE } from "./work-sync-availability";
import { WorkSyncError } from "./work-sync-error";
import type { WorkSyncParts } from "./work-sync-services";
import type { AttachmentAvailability, UploadAttachmentResult } from "../../shared/work-sync-records";

/**
 * The limit of 20,971,520 bytes applies to the plain file; the sealed bytes are not measured
 * against it.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const ATTACHMENT_UNAVAILABLE = "未同时确认真实 Attachment 服务与 OSS 配置；附件上传不可用，也不会显示假成功。";
export const ATTACHMENT_AVAILABLE = "真实附件服务与 OSS 已显式配置；仍须以 metadata/grant/finalize 回执确认成功。";
export const ATTACHMENT_NOT_CONFIGURED = "未配置真实 Attachment/OSS 服务；未上传任何文件。";
export const ATTACHMENT_SIZE_INVALID = "附件必须在 1B 到 20MB 之间。";
export const ATTACHMENT_KEY_MISSING = "当前账号缺少附件内容密钥；未上传任何文件。";
export const ATTACHMENT_NOT_READY = "服务端未确认附件 ready；未宣称成功。";

/**
 * Checks the alphabet and the closing padding but not the length, so the caller tests for a
 * multiple of four as well. An empty text matches.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface WorkSyncAttachments {
  attachmentAvailability(): AttachmentAvailability;
  uploadAttachment(input: Record<string, unknown>): Promise<UploadAttachmentResult>;
}

interface UploadRequest {
  ownerType: "task" | "reminder";
  ownerId: string;
  scope: "team" | "account";
  teamId: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/** The upload's fields, checked; the content's size is checked from its text before it is decoded. */
function checkedUpload(input: Record<string, unknown>): UploadRequest {
  const ownerType = input.ownerType;
  const ownerId = typeof input.ownerId === "string" ? input.ownerId.trim() : "";
  // Any value other than "team" counts as account scope, so an unknown scope is not refused.
  const scope = input.scope === "team" ? "team" : "account";
  const teamId = typeof input.teamId === "string" ? input.teamId.trim() : "";
  const fileName = typeof input.fileName === "string" ? input.fileName.trim() : "";
  const mimeType =
    typeof input.mimeType === "string" && input.mimeType.trim() ? input.mimeType.trim() : "application/octet-stream";
  if (
    (ownerType !== "task" && ownerType !== "reminder") ||
    !ownerId ||
    (scope === "team" && !teamId) ||
    !fileName ||
    fileName.length > 255 ||
    typeof input.bytesBase64 !== "string"
  ) {
    throw new WorkSyncError("validation_failed", "附件上传参数无效；未上传任何文件。", { status: 422 });
  }
  // Line breaks and spaces are removed first, since they would distort the size computed from the
  // length.
  const encoded = input.bytesBase64.replace(/\s+/g, "");
  // The size is known from the text's length, so an oversized file is refused before it is decoded.
  const padding = encoded.endsWith("==") ? 2 : encoded.endsWith("=") ? 1 : 0;
  // For "QUI=" the length is 4 and the padding 1, so 4 / 4 * 3 - 1 gives 2 bytes. A length that is
  // no multiple of four gives a fraction, but the next check refuses it before the size is used.
  const decodedSize = (encoded.length / 4) * 3 - padding;
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) {
    throw new WorkSyncError("validation_failed", "附件内容不是有效的 Base64；未上传任何文件。", { status: 422 });
  }
  // An empty text passes the Base64 check and is refused here with size 0.
  if (decodedSize <= 0 || decodedSize > MAX_ATTACHMENT_BYTES) {
    throw new WorkSyncError("attachment_size_invalid", ATTACHMENT_SIZE_INVALID);
  }
  const bytes = Buffer.from(encoded, "base64");
  // Buffer.from does not throw on Base64 it cannot fully decode, so the real length is checked as
  // well as the computed one.
  if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) {
    throw new WorkSyncError("attachment_size_invalid", ATTACHMENT_SIZE_INVALID);
  }
  return { ownerType, ownerId, scope, teamId, fileName, mimeType, bytes };
}

export function createWorkSyncAttachments(
  parts: WorkSyncParts,
  config: { profile: string; ossConfigured: boolean; ensureOpen(): void },
): WorkSyncAttachments {
  const { cipher } = parts;
  const client = parts.services.attachments;

  function attachmentAvailability(): AttachmentAvailability {
    // All three must hold: the v1 profile, the OSS flag and a connected client. The legacy team
    // profile is not enough.
    const available = config.profile === WORK_SYNC_V1_PROFILE && config.ossConfigured === true && client !== undefined;
    return available
      ? { available: true, message: ATTACHMENT_AVAILABLE }
      : { available: false, message: ATTACHMENT_UNAVAILABLE };
  }

  return {
    attachmentAvailability,
    async uploadAttachment(input) {
      config.ensureOpen();
      // Comes before the input is checked, so a bad upload without a service reports the missing
      // configuration. The client test also narrows its type for the calls below.
      if (!attachmentAvailability().available || !client) {
        throw new WorkSyncError("work_sync_not_configured", ATTACHMENT_NOT_CONFIGURED);
      }
      const { ownerType, ownerId, scope, teamId, fileName, mimeType, bytes } = checkedUpload(input);
      // Tested before an id is made or a request sent, because nothing can be sealed without the
      // key.
      if (cipher.wiped) throw new WorkSyncError("work_sync_key_missing", ATTACHMENT_KEY_MISSING);
      // Each call makes a new id, and both request keys derive from it with different suffixes.
      // Calling again after a failure therefore begins a new attachment rather than resuming the
      // old one.
      const attachmentId = parts.newId();
      // Size and hash are taken from these sealed bytes, because they are what gets stored;
      // figures from the plain file would describe different content.
      const sealed = cipher.encryptBytes(bytes, "attachment-file");
      // File name and type travel only inside the encrypted metadata. The team id is sent for team
      // scope alone, even if the input also held one for an account upload.
      const grant = await client.requestGrant(
        {
          attachmentId,
          ownerType,
          ownerId,
          scope,
          ...(scope === "team" ? { teamId } : {}),
          encryptedMetadata: cipher.encryptJson({ fileName, mimeType }, "attachment-name"),
          byteSize: sealed.length,
          sha256: createHash("sha256").update(sealed).digest("hex"),
        },
        `${attachmentId}:metadata`,
      );
      await client.store(grant, sealed);
      // Must follow the store call, since it closes the upload. From here on the id and version
      // are those of the grant, and the returned id is too.
      const final = await client.finalize(grant.attachmentId, grant.version, `${attachmentId}:finalize`);
      // A finalize call that succeeds is not enough: any status but ready becomes an error, so the
      // caller never sees an unconfirmed file as uploaded.
      if (final.status !== "ready") throw new WorkSyncError("attachment_not_ready", ATTACHMENT_NOT_READY);
      return { attachmentId: grant.attachmentId, fileName, state: "ready" };
    },
  };
}

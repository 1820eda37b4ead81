// Decides whether content may leave the device for an outside destination, and binds an allowed request to
// its exact actor, request, destination, content and build. Holds no state.
import { createHash } from "node:crypto";
import { isRecord } from "../../../../common/is-record";

export type OutboundChannel = "deepseek" | "feishu" | "other";

export interface OutboundAttachment {
  attachmentId: string;
  name: string;
  contentHash: string;
  byteLength: number;
}

export interface OutboundDestination {
  providerId: string;
  targetRef: string;
  channel: OutboundChannel;
}

export interface OutboundContentRequest {
  actor: string;
  requestId: string;
  destination: OutboundDestination;
  text: string;
  attachments: readonly OutboundAttachment[];
  dataClassification: string;
  buildId: string;
}

export interface OutboundContentSummary {
  textBytes: number;
  attachmentCount: number;
}

export interface OutboundBinding {
  actor: string;
  requestId: string;
  providerId: string;
  targetRef: string;
  channel: OutboundChannel;
  contentHash: string;
  attachmentManifestHash: string;
  buildId: string;
}

export type OutboundRestrictedReason =
  "corrupt_content" | "unsupported_build" | "restricted_classification" | "deepseek_text_only";

export type OutboundSecretReason =
  | "hard_secret_openssh_private_key"
  | "hard_secret_pem_private_key"
  | "hard_secret_credential_json"
  | "hard_secret_github_token"
  | "hard_secret_aws_access_key"
  | "hard_secret_bearer_token"
  | "hard_secret_api_key"
  | "hard_secret_multiline_secret"
  | "hard_secret_password_assignment";

export type OutboundContentDecision =
  | {
      outcome: "refused";
      classification: "restricted";
      reason: OutboundRestrictedReason;
      contentHash: string;
      summary: OutboundContentSummary;
    }
  | {
      outcome: "refused";
      classification: "hard_secret";
      reason: OutboundSecretReason;
      contentHash: string;
      summary: OutboundContentSummary;
    }
  | {
      outcome: "allowed";
      classification: string;
      contentHash: string;
      summary: OutboundContentSummary;
      binding: OutboundBinding;
    };

export interface OutboundContentPolicy {
  attachmentManifestHash(attachments: readonly unknown[]): string;
  contentHash(request: unknown): string;
  inspect(request: unknown): OutboundContentDecision;
}

/**
 * Lower-case hex SHA-256 of the value's compact JSON text. Object keys keep the order in which the caller built
 * them, and fields holding no value are left out, which is exactly what `JSON.stringify` writes.
 */
export function jsonDigest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

const CHANNELS: readonly string[] = ["deepseek", "feishu", "other"];
const HASH_64 = /^[0-9a-f]{64}$/i;

function manifestHash(attachments: readonly unknown[]): string {
  return jsonDigest(
    attachments.map((entry) => ({
      attachmentId: field(entry, "attachmentId"),
      name: field(entry, "name"),
      contentHash: field(entry, "contentHash"),
      byteLength: field(entry, "byteLength"),
    })),
  );
}

function attachmentsOf(request: unknown): readonly unknown[] {
  const attachments = field(request, "attachments");
  return Array.isArray(attachments) ? attachments : [];
}

function textOf(request: unknown): string {
  const text = field(request, "text");
  return typeof text === "string" ? text : "";
}

function contentHashOf(request: unknown): string {
  return jsonDigest({ text: textOf(request), attachmentManifestHash: manifestHash(attachmentsOf(request)) });
}

function validAttachment(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const { attachmentId, name, contentHash, byteLength } = entry;
  return (
    isNonEmptyText(attachmentId) &&
    isNonEmptyText(name) &&
    typeof contentHash === "string" &&
    HASH_64.test(contentHash) &&
    typeof byteLength === "number" &&
    Number.isSafeInteger(byteLength) &&
    byteLength >= 0
  );
}

/** Shape check of an outbound request; blanks count as content here. */
export function validMetadata(request: unknown): request is OutboundContentRequest {
  if (!isRecord(request)) return false;
  const destination = request.destination;
  if (!isRecord(destination)) return false;
  const texts = [
    request.actor,
    request.requestId,
    destination.providerId,
    destination.targetRef,
    request.buildId,
    request.text,
  ];
  if (!texts.every(isNonEmptyText)) return false;
  if (typeof destination.channel !== "string" || !CHANNELS.includes(destination.channel)) return false;
  const attachments = request.attachments;
  return Array.isArray(attachments) && attachments.every(validAttachment);
}

// A separator is any run, possibly empty, of whitespace, underscores and hyphens; "：" is the full-width colon.
const SEP = "[\\s_-]*";
const SIGN = "[=:：]";

const SECRET_RULES: ReadonlyArray<readonly [RegExp, OutboundSecretReason]> = [
  [/-----BEGIN[ \t]+OPENSSH[ \t]+PRIVATE[ \t]+KEY-----/i, "hard_secret_openssh_private_key"],
  [/-----BEGIN[ \t]+(?:[A-Za-z0-9]+[ \t]+)?PRIVATE[ \t]+KEY-----/i, "hard_secret_pem_private_key"],
];

const CREDENTIAL_KEY =
  /(["'])(?:password|passwd|private_key|client_secret|refresh_token|access_token|secret_access_key)\1\s*:\s*["'][^"']/i;
const SERVICE_ACCOUNT =
  /(["'])type\1\s*:\s*(["'])(?:service_account|authorized_user)\2[\s\S]{0,4096}?(["'])(?:private_key|client_secret|refresh_token)\3\s*:/i;
const GITHUB_TOKEN = /\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{20,255}\b/i;
const AWS_KEY_ID = /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/;
const AWS_SECRET_NAME = new RegExp(`\\baws${SEP}(?:secret${SEP})?access${SEP}key\\s*${SIGN}`, "i");
const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]{10,}/i;
const API_KEY = new RegExp(`(?:x${SEP}api${SEP}key|api${SEP}key|secret${SEP}key)\\s*${SIGN}\\s*\\S`, "i");
const ASSIGNMENT = new RegExp(
  `(?:access${SEP}token|auth(?:orization)?${SEP}token|token|令\\s*牌|密\\s*码|口\\s*令|password|passwd|pwd)\\s*${SIGN}\\s*\\S`,
  "i",
);
const PASSWORD_WORD = /password|passwd|pwd|密\s*码|口\s*令/i;

function looksLikeJsonDocument(text: string): boolean {
  const trimmed = text.trim();
  return /^[[{]/.test(trimmed) && /[\]}]$/.test(trimmed);
}

function assignmentReason(text: string): OutboundSecretReason | undefined {
  const match = ASSIGNMENT.exec(text);
  if (!match) return undefined;
  const valueEnd = match.index + match[0].length;
  const rest = text.slice(valueEnd);
  const lineBreak = rest.search(/[\r\n]/);
  if (lineBreak >= 0) return "hard_secret_multiline_secret";
  const stretch = text.slice(match.index);
  return PASSWORD_WORD.test(stretch) ? "hard_secret_password_assignment" : "hard_secret_bearer_token";
}

/** The first secret rule that matches the inspected text, or no value. Never says what matched. */
export function secretReason(text: string): OutboundSecretReason | undefined {
  for (const [pattern, reason] of SECRET_RULES) if (pattern.test(text)) return reason;
  if (looksLikeJsonDocument(text) && CREDENTIAL_KEY.test(text)) return "hard_secret_credential_json";
  if (SERVICE_ACCOUNT.test(text)) return "hard_secret_credential_json";
  if (GITHUB_TOKEN.test(text)) return "hard_secret_github_token";
  if (AWS_KEY_ID.test(text) || AWS_SECRET_NAME.test(text)) return "hard_secret_aws_access_key";
  if (BEARER.test(text)) return "hard_secret_bearer_token";
  if (API_KEY.test(text)) return "hard_secret_api_key";
  return assignmentReason(text);
}

export function createOutboundContentPolicy(options: { currentBuildId?: string } = {}): OutboundContentPolicy {
  const { currentBuildId } = options;

  function inspect(request: unknown): OutboundContentDecision {
    const text = field(request, "text");
    const rawAttachments = field(request, "attachments");
    const contentHash = contentHashOf(request);
    const summary: OutboundContentSummary = {
      textBytes: typeof text === "string" ? Buffer.byteLength(text, "utf8") : 0,
      attachmentCount: Array.isArray(rawAttachments) ? rawAttachments.length : 0,
    };
    const restricted = (reason: OutboundRestrictedReason): OutboundContentDecision => ({
      outcome: "refused",
      classification: "restricted",
      reason,
      contentHash,
      summary,
    });
    if (!validMetadata(request)) return restricted("corrupt_content");
    if (currentBuildId !== undefined && request.buildId !== currentBuildId) return restricted("unsupported_build");
    const { dataClassification } = request;
    if (dataClassification !== "ordinary" && dataClassification !== "sensitive") {
      return restricted("restricted_classification");
    }
    const attachments = request.attachments;
    const inspected =
      attachments.length > 0 ? `${request.text}\n${attachments.map((a) => a.name).join("\n")}` : request.text;
    const secret = secretReason(inspected);
    if (secret) return { outcome: "refused", classification: "hard_secret", reason: secret, contentHash, summary };
    const { providerId, targetRef, channel } = request.destination;
    if (channel === "deepseek" && attachments.length > 0) return restricted("deepseek_text_only");
    return {
      outcome: "allowed",
      classification: dataClassification,
      contentHash,
      summary,
      binding: {
        actor: request.actor,
        requestId: request.requestId,
        providerId,
        targetRef,
        channel,
        contentHash,
        attachmentManifestHash: manifestHash(attachments),
        buildId: request.buildId,
      },
    };
  }

  return {
    attachmentManifestHash: (attachments) => manifestHash(Array.isArray(attachments) ? attachments : []),
    contentHash: contentHashOf,
    inspect,
  };
}

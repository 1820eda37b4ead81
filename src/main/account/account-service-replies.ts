// The account service's answers, each read through its schema at the door. A reply that does not fit gives the
// caller nothing (no user, no detail, the fallback configuration), and the caller answers with its existing text.
import { z } from "zod";
import type { AccountUser, RegistrationConfig } from "../../shared/console-records";
import { identifierText } from "./account-session-store";

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The service's user object: an id and a username, the rest with the defaults the window shows. */
const serviceUserSchema = z
  .looseObject({
    id: z.unknown().optional(),
    username: z.string(),
    display_name: z.unknown().optional(),
    role: z.unknown().optional(),
    credits: z.unknown().optional(),
    is_active: z.unknown().optional(),
  })
  .transform((raw, context): AccountUser => {
    const id = identifierText(raw.id);
    if (id === undefined) {
      context.addIssue({ code: "custom", message: "user id" });
      return z.NEVER;
    }
    return {
      id,
      username: raw.username,
      displayName: text(raw.display_name) ?? raw.username,
      role: text(raw.role) ?? "user",
      credits: typeof raw.credits === "number" && Number.isFinite(raw.credits) ? raw.credits : 0,
      isActive: raw.is_active !== false,
    };
  });

/** The signed-in user from the service's user object; anything unusable gives none. */
export function mapUser(raw: unknown): AccountUser | undefined {
  const read = serviceUserSchema.safeParse(raw);
  return read.success ? read.data : undefined;
}

export interface SignedIn {
  token: string;
  user: AccountUser;
  /** The device the service bound this sign-in to, when it names one. */
  deviceId?: string;
}

/** A login or registration reply: a token and a user, and perhaps the bound device. */
const signInReplySchema = z
  .looseObject({ access_token: z.string(), user: serviceUserSchema, device_id: z.unknown().optional() })
  .transform((raw): SignedIn => {
    const deviceId = text(raw.device_id)?.trim() ?? "";
    return deviceId === ""
      ? { token: raw.access_token, user: raw.user }
      : { token: raw.access_token, user: raw.user, deviceId };
  });

export function readSignIn(body: unknown): SignedIn | undefined {
  const read = signInReplySchema.safeParse(body);
  return read.success ? read.data : undefined;
}

const tokenClaimsSchema = z.looseObject({ device_binding_id: z.string().min(1) });

/** The token's `device_binding_id` claim, read without verifying the token (the service does that). */
export function readDeviceBindingId(token: string): string | undefined {
  const payload = token.split(".")[1];
  if (!payload) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  const read = tokenClaimsSchema.safeParse(claims);
  return read.success ? read.data.device_binding_id : undefined;
}

const detailEntrySchema = z.looseObject({ msg: z.string(), loc: z.unknown().optional() });
const errorReplySchema = z.looseObject({ detail: z.union([z.string(), z.array(z.unknown())]) });

/** The detail text of an error reply: a text as is, or the field errors of a validation list joined. */
export function readDetail(body: unknown): string {
  const read = errorReplySchema.safeParse(body);
  if (!read.success) return "";
  const { detail } = read.data;
  if (typeof detail === "string") return detail;
  const pieces: string[] = [];
  for (const item of detail) {
    const entry = detailEntrySchema.safeParse(item);
    if (!entry.success) continue;
    const loc = Array.isArray(entry.data.loc) ? (entry.data.loc as unknown[]) : [];
    const field = loc
      .filter((part): part is string | number => typeof part === "string" || typeof part === "number")
      .filter((part) => part !== "body")
      .join(".");
    pieces.push(field ? `${field}\uFF1A${entry.data.msg}` : entry.data.msg);
  }
  return pieces.join("\uFF1B");
}

const registrationConfigSchema = z.looseObject({
  mode: z.enum(["open", "invite", "closed"]),
  email_verification_required: z.unknown().optional(),
});

/** The registration configuration the service gave, or none when its answer does not fit. */
export function readRegistrationConfig(body: unknown): RegistrationConfig | undefined {
  const read = registrationConfigSchema.safeParse(body);
  if (!read.success) return undefined;
  return {
    mode: read.data.mode,
    emailVerificationRequired: read.data.email_verification_required !== false,
    fromServer: true,
  };
}

const stepReplySchema = z.looseObject({ message: z.string().min(1) });

/** The message of a successful password step, when the service gave one. */
export function readStepMessage(body: unknown): string | undefined {
  const read = stepReplySchema.safeParse(body);
  return read.success ? read.data.message : undefined;
}

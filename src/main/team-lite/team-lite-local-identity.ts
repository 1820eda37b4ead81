// How the desktop proves to the team-lite runtime that its own user is acting, without a password: a random local
// account reference kept sealed by the operating system, and a fresh random session reference for each start that
// only this process knows. The trusted host holds the live sessions and the one-use enrollment grants in memory;
// the identity authority asks it before it binds or resolves a reference.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import type {
  AuthenticatedReference,
  DesktopIdentityBindRequest,
  RelayRole,
  RelayRoleAuthorizationRequest,
  TrustedDesktopHost,
  TrustedHostAuthentication,
} from "../../../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import type { WorkspaceBootstrap } from "../../../bridge/src/team-lite/persistence/workspace-bootstrap";
import { lstat } from "node:fs/promises";
import { readFileNoFollow, readFileNoFollowSync, writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import type { TeamLiteSecretStorage } from "./team-lite-secret-storage";

export const LOCAL_ACCOUNT_FILE = "team-lite-local-account.bin";
/** The same reference unsealed, kept only where no secret storage was available when it was made. */
export const LOCAL_ACCOUNT_PLAIN_FILE = "team-lite-local-account.ref";
export const BOOTSTRAP_ENROLLMENT_REF = "fresh-bootstrap-host";
export const SESSION_NOT_ACTIVE = "trusted desktop session is not active";
export const ENROLLMENT_REF_REQUIRED = "trusted enrollment reference is required";
export const SESSION_REF_REQUIRED = "trusted desktop session reference is required";
export const ACCOUNT_REF_REQUIRED = "trusted desktop account reference is required";

const REFERENCE_BYTES = 32;

export type LocalAuthenticationUnavailableReason =
  "safe_storage_unavailable" | "safe_storage_corrupt" | "desktop_unbound";

export type LocalTeamLiteAuthentication =
  AuthenticatedReference | { kind: "unauthenticated"; reason: LocalAuthenticationUnavailableReason };

export interface TrustedSessionReference {
  sessionRef: string;
  localAccountRef: string;
}

export interface EnrollmentGrantRequest {
  authenticationReference: TrustedSessionReference;
  memberId: string;
  deviceId: string;
  enrollmentRef: string;
  relayRole: RelayRole;
}

export interface LocalTrustedDesktopHost extends TrustedDesktopHost {
  activate(reference: TrustedSessionReference): void;
  deactivate(reference: TrustedSessionReference): void;
  grantEnrollment(request: EnrollmentGrantRequest): void;
  authenticate(reference: AuthenticatedReference | TrustedSessionReference): TrustedHostAuthentication | undefined;
  authorizeRelayRole(request: RelayRoleAuthorizationRequest): RelayRole | undefined;
  close(): void;
}

interface Grant {
  localAccountRef: string;
  sessionRef: string;
  memberId: string;
  deviceId: string;
  relayRole: RelayRole;
}

/** A fresh reference: 32 random bytes as unpadded base64url (43 characters). */
export function newReference(): string {
  return randomBytes(REFERENCE_BYTES).toString("base64url");
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function checkReference(reference: TrustedSessionReference | undefined): TrustedSessionReference {
  if (!isNonBlank(reference?.sessionRef)) throw new Error(SESSION_REF_REQUIRED);
  if (!isNonBlank(reference?.localAccountRef)) throw new Error(ACCOUNT_REF_REQUIRED);
  return { sessionRef: reference.sessionRef, localAccountRef: reference.localAccountRef };
}

export function createLocalTrustedDesktopHostAuthority(): LocalTrustedDesktopHost {
  /** localAccountRef → its one active sessionRef. */
  const sessions = new Map<string, string>();
  /** Trimmed enrollment reference → grant. */
  const grants = new Map<string, Grant>();

  const isActive = (localAccountRef: string, sessionRef: string): boolean => {
    const active = sessions.get(localAccountRef);
    return active !== undefined && sameText(active, sessionRef);
  };

  return {
    activate(input) {
      const reference = checkReference(input);
      for (const [account, session] of [...sessions]) {
        if (account !== reference.localAccountRef && sameText(session, reference.sessionRef)) sessions.delete(account);
      }
      sessions.set(reference.localAccountRef, reference.sessionRef);
    },

    deactivate(input) {
      const reference = checkReference(input);
      if (isActive(reference.localAccountRef, reference.sessionRef)) sessions.delete(reference.localAccountRef);
      for (const [enrollmentRef, grant] of [...grants]) {
        if (grant.localAccountRef === reference.localAccountRef && sameText(grant.sessionRef, reference.sessionRef)) {
          grants.delete(enrollmentRef);
        }
      }
    },

    grantEnrollment(request) {
      const reference = checkReference(request?.authenticationReference);
      if (!isActive(reference.localAccountRef, reference.sessionRef)) throw new Error(SESSION_NOT_ACTIVE);
      if (!isNonBlank(request.enrollmentRef)) throw new Error(ENROLLMENT_REF_REQUIRED);
      grants.set(request.enrollmentRef.trim(), {
        localAccountRef: reference.localAccountRef,
        sessionRef: reference.sessionRef,
        memberId: request.memberId,
        deviceId: request.deviceId,
        relayRole: request.relayRole,
      });
    },

    authenticate(reference) {
      if (!isNonBlank(reference?.sessionRef) || !isNonBlank(reference?.localAccountRef)) return undefined;
      if (!isActive(reference.localAccountRef, reference.sessionRef)) return undefined;
      return { sessionRef: reference.sessionRef, localAccountRef: reference.localAccountRef };
    },

    authorizeRelayRole(request) {
      if (!isNonBlank(request?.enrollmentRef) || !isNonBlank(request.localAccountRef)) return undefined;
      const key = request.enrollmentRef.trim();
      const grant = grants.get(key);
      if (
        grant === undefined ||
        grant.localAccountRef !== request.localAccountRef ||
        grant.memberId !== request.memberId ||
        grant.deviceId !== request.deviceId ||
        !isActive(grant.localAccountRef, grant.sessionRef)
      ) {
        return undefined;
      }
      grants.delete(key);
      return grant.relayRole;
    },

    close() {
      sessions.clear();
      grants.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Local authentication

export interface LocalIdentityFoundation {
  identity: { bootstrapWorkspace(proposal: WorkspaceBootstrap): Promise<WorkspaceBootstrap | undefined> };
}

export interface LocalIdentityAuthority {
  enrollment: { bind(request: DesktopIdentityBindRequest): Promise<void>; anyBound(): Promise<boolean> };
}

export interface LocalTeamLiteAuthenticationInput {
  userDataDir: string;
  storage: TeamLiteSecretStorage;
  foundation: LocalIdentityFoundation;
  identity: LocalIdentityAuthority;
  trustedHost: LocalTrustedDesktopHost;
  /**
   * The member and device a workspace started again from nothing takes (its database was set aside): the same
   * member keeps its own backups restorable. A new pair when absent.
   */
  rebootstrapIdentity?: () => { memberId: string; deviceId: string } | undefined;
}

export function localAccountFile(userDataDir: string): string {
  return join(userDataDir, LOCAL_ACCOUNT_FILE);
}

export function localAccountPlainFile(userDataDir: string): string {
  return join(userDataDir, LOCAL_ACCOUNT_PLAIN_FILE);
}

const REFERENCE_TEXT = /^[A-Za-z0-9_-]{43}$/;

/**
 * Without secret storage the reference is kept in a user-only file instead of sealed. It is not a secret on its
 * own: it authenticates only together with the session reference this process draws at start and never stores,
 * and whoever can read the user's files can read the workspace database it guards anyway. So a machine without a
 * Secret Service still has its local workspace; what really needs sealing (tokens, sync keys) still refuses.
 */
async function plainAccountReference(input: LocalTeamLiteAuthenticationInput): Promise<LocalTeamLiteAuthentication> {
  const plainFile = localAccountPlainFile(input.userDataDir);
  try {
    const existing = await readFileNoFollow(plainFile);
    if (existing !== undefined) {
      const localAccountRef = existing.toString("utf8");
      if (!REFERENCE_TEXT.test(localAccountRef)) throw new Error("local account reference is malformed");
      return await resumeReference(input, localAccountRef);
    }
    const localAccountRef = newReference();
    return await bindNewReference(input, localAccountRef, () => writeUserOnlyFile(plainFile, localAccountRef));
  } catch {
    return { kind: "unauthenticated", reason: "safe_storage_corrupt" };
  }
}

async function startSession(host: LocalTrustedDesktopHost, localAccountRef: string): Promise<AuthenticatedReference> {
  const sessionRef = newReference();
  host.activate({ sessionRef, localAccountRef });
  return { kind: "authenticated", sessionRef, localAccountRef };
}

/**
 * A new account reference. A workspace another desktop account is bound to is not this one's, so the file is kept
 * but nothing is bound; otherwise the workspace is made (or finished) and bound to this reference.
 */
async function bindNewReference(
  input: LocalTeamLiteAuthenticationInput,
  localAccountRef: string,
  writeAccountFile: () => Promise<void>,
): Promise<LocalTeamLiteAuthentication> {
  if (await input.identity.enrollment.anyBound()) {
    await writeAccountFile();
    return { kind: "unauthenticated", reason: "desktop_unbound" };
  }
  const made = await input.foundation.identity.bootstrapWorkspace(freshProposal());
  if (made === undefined) {
    await writeAccountFile();
    return { kind: "unauthenticated", reason: "desktop_unbound" };
  }
  return bindWorkspace(input, localAccountRef, made, writeAccountFile);
}

/**
 * A stored reference. While no desktop account is bound to the workspace, an earlier start stopped before its
 * bind (or the database was made anew): the workspace is made or finished and bound to this reference.
 */
async function resumeReference(
  input: LocalTeamLiteAuthenticationInput,
  localAccountRef: string,
): Promise<AuthenticatedReference> {
  if (await input.identity.enrollment.anyBound()) return startSession(input.trustedHost, localAccountRef);
  const made = await input.foundation.identity.bootstrapWorkspace(freshProposal(input.rebootstrapIdentity?.()));
  if (made === undefined) return startSession(input.trustedHost, localAccountRef);
  return bindWorkspace(input, localAccountRef, made, undefined);
}

function freshProposal(ids?: { memberId: string; deviceId: string }): WorkspaceBootstrap {
  return {
    teamId: `team-${randomUUID()}`,
    memberId: ids?.memberId ?? `member-${randomUUID()}`,
    deviceId: ids?.deviceId ?? `desktop-${randomUUID()}`,
  };
}

/**
 * Binds the workspace's first member and this desktop's device to the reference. The account file is written
 * before the bind: a start that stops between the two finds the file and a workspace no account is bound to, and
 * finishes the bind, where the other order would leave a bound workspace no later start could open.
 */
async function bindWorkspace(
  input: LocalTeamLiteAuthenticationInput,
  localAccountRef: string,
  made: WorkspaceBootstrap,
  writeAccountFile: (() => Promise<void>) | undefined,
): Promise<AuthenticatedReference> {
  const reference = await startSession(input.trustedHost, localAccountRef);
  try {
    await writeAccountFile?.();
    input.trustedHost.grantEnrollment({
      authenticationReference: reference,
      memberId: made.memberId,
      deviceId: made.deviceId,
      enrollmentRef: BOOTSTRAP_ENROLLMENT_REF,
      relayRole: "host",
    });
    await input.identity.enrollment.bind({
      authenticationReference: reference,
      memberId: made.memberId,
      deviceId: made.deviceId,
      enrollmentRef: BOOTSTRAP_ENROLLMENT_REF,
    });
  } catch (error) {
    input.trustedHost.deactivate(reference);
    throw error;
  }
  return reference;
}

export async function createLocalTeamLiteAuthentication(
  input: LocalTeamLiteAuthenticationInput,
): Promise<LocalTeamLiteAuthentication> {
  const file = localAccountFile(input.userDataDir);
  let existing: Buffer | undefined;
  let plainBound: boolean;
  try {
    // Read in one step: the context waits for it, and the start-up's background loads would otherwise interleave.
    existing = readFileNoFollowSync(file);
    // A workspace made without secret storage keeps its plain reference, also once a secret store appears.
    plainBound = existing === undefined && (await fileExists(localAccountPlainFile(input.userDataDir)));
  } catch {
    return { kind: "unauthenticated", reason: "safe_storage_corrupt" };
  }
  if (plainBound || (existing === undefined && !input.storage.available())) return plainAccountReference(input);
  // A sealed reference can be opened only by the secret storage that sealed it.
  if (!input.storage.available()) return { kind: "unauthenticated", reason: "safe_storage_unavailable" };
  let localAccountRef: string;
  try {
    if (existing !== undefined) {
      localAccountRef = input.storage.decrypt(existing.toString("utf8"));
      if (!isNonBlank(localAccountRef)) throw new Error("local account reference is empty");
    } else {
      localAccountRef = newReference();
      const sealed = input.storage.encrypt(localAccountRef);
      return await bindNewReference(input, localAccountRef, () => writeUserOnlyFile(file, sealed));
    }
  } catch {
    // The file is left as it is: a later start (or a repaired secret store) may still open it.
    return { kind: "unauthenticated", reason: "safe_storage_corrupt" };
  }
  return resumeReference(input, localAccountRef);
}

// Checks behind the hub's side replies: tool arguments, the tool manifest, the typed-text fingerprint, and the
// plain copy and validation of the registry provider's catalog and snapshot. A phone never receives half a
// catalog or a field that could reveal a local path, a working directory or the user's words.

import { createHash } from "node:crypto";
import { types } from "node:util";

import { containsPublicLocator } from "../../control/project-worker-registry";
import type { VoiceToolDeclaration } from "./realtime-hub-ports";
import { isRecord } from "../../../../common/is-record";

export const PRIVATE_SIGNAL_EXTRA_TOKENS = ["instruction", "transcript"] as const;
export const PROVIDER_SNAPSHOT_MAX_DEPTH = 6;
export const PROJECT_KEYS = ["projectID", "displayName", "aliases", "description"] as const;
export const SNAPSHOT_KEYS = ["epoch", "revision", "generatedAt", "workers"] as const;
export const WORKER_KEYS = [
  "workerID",
  "delegationID",
  "projectID",
  "title",
  "agentBrand",
  "state",
  "sequence",
  "progressSource",
  "createdAt",
  "updatedAt",
] as const;
export const WORKER_STATES = [
  "idle",
  "running",
  "awaiting_user",
  "awaiting_approval",
  "completed",
  "failed",
  "unavailable",
] as const;

const PROJECT_CATALOG_MAX = 16;
const ALIASES_MAX = 4;
const ALIAS_MAX_CHARS = 24;
const DESCRIPTION_MAX_CHARS = 80;

export interface VoiceProjectEntry {
  projectID: string;
  displayName: string;
  aliases: string[];
  description: string;
}

export interface VoiceRegistryWorker {
  workerID: string;
  delegationID: string;
  projectID: string;
  title: string;
  agentBrand: string;
  state: (typeof WORKER_STATES)[number];
  sequence: number;
  progressSource: "bridge_events";
  createdAt: string;
  updatedAt: string;
}

export interface VoiceRegistrySnapshot {
  epoch: string;
  revision: number;
  generatedAt: string;
  workers: VoiceRegistryWorker[];
}

export interface VoiceToolManifestEntry {
  name: string;
  description: string;
  parameters: unknown;
}

function codePointCount(text: string): number {
  return Array.from(text).length;
}

/** Tool arguments: nothing or a blank string is no arguments; a string is JSON; the result must be an object. */
export function parseToolInvokeArgs(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined || raw === null) return {};
  let value: unknown = raw;
  if (typeof raw === "string") {
    if (raw.trim() === "") return {};
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

export function buildVoiceToolManifest(declared: readonly VoiceToolDeclaration[]): VoiceToolManifestEntry[] {
  return declared.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.inputSchema }));
}

/** Hex SHA-256 over the compact JSON array [thread, role, text]: tells a retried request from a reused id. */
export function appendTextFingerprint(threadId: string, role: string, text: string): string {
  return createHash("sha256")
    .update(JSON.stringify([threadId, role, text]), "utf8")
    .digest("hex");
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && !Object.is(value, -0) && value >= 0;
}

export function isPublicSignalText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !containsPublicLocator(value, PRIVATE_SIGNAL_EXTRA_TOKENS);
}

export function isPublicAliasText(value: unknown): value is string {
  return isPublicSignalText(value) && codePointCount(value) <= ALIAS_MAX_CHARS;
}

/** A list whose own enumerable keys are exactly its indices, in order, and nothing more. */
export function isPlainArray(value: unknown): value is unknown[] {
  if (!Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== value.length) return false;
  return keys.every((key, index) => key === String(index));
}

export function hasExactKeys(value: unknown, expected: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length === expected.length && expected.every((key) => keys.includes(key));
}

const REFUSED: unique symbol = Symbol("refused");

function isPlainStoredEnumerable(descriptor: PropertyDescriptor | undefined): descriptor is PropertyDescriptor {
  return descriptor !== undefined && "value" in descriptor && descriptor.enumerable === true;
}

function copyAt(value: unknown, depth: number): unknown {
  if (typeof value === "function") return REFUSED;
  if (typeof value !== "object" || value === null) return value;
  // A proxy could answer each look differently, or run code while we look.
  if (types.isProxy(value)) return REFUSED;
  if (depth >= PROVIDER_SNAPSHOT_MAX_DEPTH) return REFUSED;
  const ownKeys = Reflect.ownKeys(value);
  if (ownKeys.some((key) => typeof key === "symbol")) return REFUSED;
  if (Array.isArray(value)) {
    const lengthDescriptor = Object.getOwnPropertyDescriptor(value, "length");
    const length: unknown = lengthDescriptor?.value;
    if (!lengthDescriptor || !("value" in lengthDescriptor) || !Number.isSafeInteger(length)) return REFUSED;
    const count = length as number;
    if (ownKeys.length !== count + 1) return REFUSED;
    const copy: unknown[] = [];
    for (let index = 0; index < count; index += 1) {
      const descriptor = Object.getOwnPropertyDescriptor(value, String(index));
      if (!isPlainStoredEnumerable(descriptor)) return REFUSED;
      const element = copyAt(descriptor.value, depth + 1);
      if (element === REFUSED) return REFUSED;
      copy.push(element);
    }
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of ownKeys as string[]) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!isPlainStoredEnumerable(descriptor)) return REFUSED;
    const member = copyAt(descriptor.value, depth + 1);
    if (member === REFUSED) return REFUSED;
    // defineProperty, so that a key such as "__proto__" stays a plain member of the copy.
    Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

export type ProviderCopy = { ok: true; value: unknown } | { ok: false };

/** A plain, bounded copy of a provider's value: no functions, accessors, symbols, proxies or deep nesting. */
export function snapshotProviderData(value: unknown): ProviderCopy {
  const copy = copyAt(value, 0);
  return copy === REFUSED ? { ok: false } : { ok: true, value: copy };
}

function parseProjectEntry(value: unknown): VoiceProjectEntry | undefined {
  if (!hasExactKeys(value, PROJECT_KEYS)) return undefined;
  const { projectID, displayName, aliases, description } = value;
  if (!isPublicSignalText(projectID) || !isPublicSignalText(displayName)) return undefined;
  if (!isPublicSignalText(description) || codePointCount(description) > DESCRIPTION_MAX_CHARS) return undefined;
  if (!isPlainArray(aliases) || aliases.length > ALIASES_MAX) return undefined;
  if (!aliases.every(isPublicAliasText)) return undefined;
  return { projectID, displayName, aliases: [...aliases], description };
}

/** The catalog entries from a provider's value, or nothing when any part of it breaks the rules. */
export function parseProjectCatalog(raw: unknown): VoiceProjectEntry[] | undefined {
  const copy = snapshotProviderData(raw);
  if (!copy.ok) return undefined;
  const list = copy.value;
  if (!isPlainArray(list) || list.length < 1 || list.length > PROJECT_CATALOG_MAX) return undefined;
  const entries: VoiceProjectEntry[] = [];
  for (const item of list) {
    const entry = parseProjectEntry(item);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return entries;
}

function parseWorker(value: unknown): VoiceRegistryWorker | undefined {
  if (!hasExactKeys(value, WORKER_KEYS)) return undefined;
  const texts = ["workerID", "delegationID", "projectID", "title", "agentBrand", "createdAt", "updatedAt"] as const;
  if (!texts.every((key) => isPublicSignalText(value[key]))) return undefined;
  if (!(WORKER_STATES as readonly unknown[]).includes(value.state)) return undefined;
  if (!isNonNegativeSafeInteger(value.sequence)) return undefined;
  if (value.progressSource !== "bridge_events") return undefined;
  const text = (key: (typeof texts)[number]): string => value[key] as string;
  return {
    workerID: text("workerID"),
    delegationID: text("delegationID"),
    projectID: text("projectID"),
    title: text("title"),
    agentBrand: text("agentBrand"),
    state: value.state as VoiceRegistryWorker["state"],
    sequence: value.sequence,
    progressSource: "bridge_events",
    createdAt: text("createdAt"),
    updatedAt: text("updatedAt"),
  };
}

/** The registry snapshot from a provider's value, or nothing when any part of it breaks the rules. */
export function parseRegistrySnapshot(raw: unknown): VoiceRegistrySnapshot | undefined {
  const copy = snapshotProviderData(raw);
  if (!copy.ok) return undefined;
  const value = copy.value;
  if (!hasExactKeys(value, SNAPSHOT_KEYS)) return undefined;
  if (!isPublicSignalText(value.epoch) || !isPublicSignalText(value.generatedAt)) return undefined;
  if (!isNonNegativeSafeInteger(value.revision)) return undefined;
  if (!isPlainArray(value.workers)) return undefined;
  const workers: VoiceRegistryWorker[] = [];
  for (const item of value.workers) {
    const worker = parseWorker(item);
    if (!worker) return undefined;
    workers.push(worker);
  }
  return { epoch: value.epoch, revision: value.revision, generatedAt: value.generatedAt, workers };
}

// Stand-ins for classification tests: a project context holding documents in memory, and a structured model that
// answers each stage's request from a script keyed by the response schema.
import { createHash } from "node:crypto";
import type {
  StructuredCompletion,
  StructuredCompletionRequest,
} from "../bridge/src/team-lite/modules/assistant/openai-compatible-provider";
import type { DocumentFunction } from "../src/shared/project-context-records";

/**
 * Only path and text are required: a missing title becomes the path without .md, a missing
 * function becomes other, and missing children become an empty list.
 */
export interface StandInDocument {
  path: string;
  text: string;
  title?: string;
  function?: DocumentFunction;
  children?: string[];
}

export interface StandInProjectContext {
  getProjectSnapshot(input: { projectId: string }): Promise<{
    generatedAt: string;
    state: string;
    nodes: {
      path: string;
      title: string;
      summary: string;
      modifiedAt: string;
      function: DocumentFunction;
      functionLabel: string;
    }[];
    directChildrenByPath: Record<string, string[]>;
  }>;
  readProjectDocument(input: {
    projectId: string;
    relativePath: string;
  }): Promise<{ text: string; fingerprint: string }>;
  /**
   * Replaces the whole list rather than adding to it.
   */
  set(documents: StandInDocument[]): void;
  /** The snapshot state; an unreadable folder lists no documents. */
  setState(state: string): void;
  /**
   * Counts calls to readProjectDocument, including those that fail because the path is unknown.
   */
  reads: number;
}

const LABELS: Record<string, string> = {
  entry: "总入口",
  truth: "当前真相",
  method: "方法",
  status: "工作状态",
  handoff: "交接",
  "meeting-summary": "会议纪要",
  "meeting-transcript": "会议逐字稿",
  evidence: "研究证据",
  other: "其他文档",
};

/**
 * The list and state live in this closure and are looked up on each call, so set and setState take
 * effect from the next snapshot or read. The initial array is kept as passed, not copied.
 */
export function createStandInProjectContext(projectId: string, initial: StandInDocument[]): StandInProjectContext {
  let documents = initial;
  let state = "ready";
  const context: StandInProjectContext = {
    reads: 0,
    set(next) {
      documents = next;
    },
    setState(next) {
      state = next;
    },
    async getProjectSnapshot(input) {
      if (input.projectId !== projectId) throw new Error("project_context_project_not_assigned");
      // Both timestamps are constant, so an edited document never looks newer; the change shows in
      // the fingerprint of a read, and in the summary if its first line changed.
      return {
        generatedAt: "2026-01-01T00:00:00.000Z",
        state,
        nodes: (state === "missing-root" || state === "permission-denied" ? [] : documents).map((d) => ({
          path: d.path,
          title: d.title ?? d.path.replace(/\.md$/i, ""),
          summary: d.text.split("\n")[0] ?? "",
          modifiedAt: "2026-01-01T00:00:00.000Z",
          function: d.function ?? "other",
          functionLabel: LABELS[d.function ?? "other"],
        })),
        directChildrenByPath: Object.fromEntries(documents.map((d) => [d.path, d.children ?? []])),
      };
    },
    async readProjectDocument(input) {
      context.reads += 1;
      const document = documents.find((d) => d.path === input.relativePath);
      if (!document) throw new Error("ENOENT");
      // The fingerprint depends on the text alone: equal texts share one, even under different
      // paths.
      return { text: document.text, fingerprint: createHash("sha256").update(document.text).digest("hex") };
    },
  };
  return context;
}

/**
 * May return a promise, which is awaited. A string becomes the reply text unchanged, so a test can
 * send broken JSON; other values are serialised.
 */
export type StageAnswer = (request: StructuredCompletionRequest, user: string) => unknown;

export interface ScriptedStructuredModel {
  describe(): { providerId: string; requestedModelId: string };
  completeStructured(request: StructuredCompletionRequest): Promise<StructuredCompletion>;
  /**
   * Schema versions in the order requested, failed calls included.
   */
  calls: string[];
  /** Replaces the answer of one schema; a thrown error fails that call. */
  on(schema: string, answer: StageAnswer): void;
  /** Called before each answer; lets a test act in the middle of a run. */
  beforeAnswer?: (schema: string) => void | Promise<void>;
}

/** Paths named in a request's untrusted-document blocks, in order. */
export function pathsIn(user: string): string[] {
  // Repeated paths are kept, and a text without such blocks gives an empty list.
  return [...user.matchAll(/<untrusted-document path="([^"]+)">/g)].map((m) => m[1]);
}

/** A model that profiles by title, maps everything to one area, drafts two categories and assigns by path prefix. */
export function createScriptedStructuredModel(): ScriptedStructuredModel {
  const answers = new Map<string, StageAnswer>();
  const model: ScriptedStructuredModel = {
    calls: [],
    describe: () => ({ providerId: "stand-in", requestedModelId: "stand-in-model" }),
    on(schema, answer) {
      answers.set(schema, answer);
    },
    async completeStructured(request) {
      // Recorded before anything can throw, so a failing stage still shows up in calls.
      model.calls.push(request.responseSchemaVersion);
      // The hook finishes before the answer is looked up, so it can still replace the answer to
      // this very call through on.
      await model.beforeAnswer?.(request.responseSchemaVersion);
      const answer = answers.get(request.responseSchemaVersion);
      if (!answer) throw new Error(`no answer for ${request.responseSchemaVersion}`);
      const value: unknown = await answer(request, request.user);
      return {
        providerId: "stand-in",
        requestedModelId: "stand-in-model",
        reportedModelId: "stand-in-model",
        text: typeof value === "string" ? value : JSON.stringify(value),
      };
    },
  };
  model.on("project-context-profiles.v1", (_r, user) => ({
    profiles: pathsIn(user).map((path) => ({ path, topic: `主题 ${path}`, keywords: ["k"] })),
  }));
  // Takes the text between a dash and the next colon as the path: "- design/a.md: topic" gives
  // design/a.md.
  model.on("project-context-function-map.v1", (_r, user) => ({
    areas: [{ name: "全部", description: "所有文档", paths: [...user.matchAll(/- ([^:]+):/g)].map((m) => m[1]) }],
  }));
  // The assignment answer below looks these two names up again, so a test that renames them must
  // replace that answer as well.
  model.on("project-context-catalog.v1", () => ({
    categories: [
      { name: "设计", scope: "设计与方案文档" },
      { name: "运营", scope: "运营与流程文档" },
    ],
  }));
  // Category ids are not known in advance, so they are read back from the prompt: "- cat-0a1f: 设计:
  // scope" gives id cat-0a1f and name 设计. Then design/a.md goes to 设计, and a path outside design/
  // goes to 运营.
  model.on("project-context-assignment.v1", (_r, user) => {
    const ids = [...user.matchAll(/- (cat-[0-9a-f]+): ([^:]+):/g)].map((m) => ({ id: m[1], name: m[2] }));
    // Throws when the prompt lists no category of this name, which fails the call.
    const design = ids.find((c) => c.name === "设计")!.id;
    const ops = ids.find((c) => c.name === "运营")!.id;
    return {
      assignments: pathsIn(user).map((path) => ({
        path,
        categoryId: path.startsWith("design/") ? design : ops,
        confidence: 0.9,
      })),
    };
  });
  return model;
}

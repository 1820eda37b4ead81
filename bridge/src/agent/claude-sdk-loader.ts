// Loads the Claude agent SDK at run time, on the first turn that needs it: it is not part of every install.
import { errorMessage } from "../util/text";
import type { ClaudeQueryFn, ClaudeQueryParams, ClaudeSdkMessage } from "./claude-query-types";

export const CLAUDE_SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";

export const CLAUDE_SDK_MISSING_TEXT =
  "Claude 派活不可用:这台机上没装 @anthropic-ai/claude-agent-sdk(1.0 对外安装包不带它)。" +
  "补法:在 bridge 所在目录执行 npm install @anthropic-ai/claude-agent-sdk,再用 velmox-bridge restart 重启 bridge。";

export interface ClaudeSdkModule {
  query(params: ClaudeQueryParams): AsyncIterable<ClaudeSdkMessage>;
}

export type ModuleImporter = (specifier: string) => Promise<unknown>;

const defaultImporter: ModuleImporter = (specifier) => import(specifier);

/**
 * A loader that keeps the module once loaded; a failed load is not kept, so the next turn tries again
 * (the user may have installed the package in between).
 */
export function createClaudeSdkLoader(importer: ModuleImporter = defaultImporter): () => Promise<ClaudeSdkModule> {
  let loaded: ClaudeSdkModule | undefined;
  return async () => {
    if (loaded) return loaded;
    let module: unknown;
    try {
      module = await importer(CLAUDE_SDK_PACKAGE);
    } catch (error) {
      throw new Error(`${CLAUDE_SDK_MISSING_TEXT}原因:${errorMessage(error)}`, { cause: error });
    }
    const query = (module as { query?: unknown } | null)?.query;
    if (typeof query !== "function") {
      throw new Error(`${CLAUDE_SDK_MISSING_TEXT}原因:模块里没有 query 函数`);
    }
    loaded = { query: query as ClaudeSdkModule["query"] };
    return loaded;
  };
}

/** The process-wide loader. */
export const loadClaudeSdk = createClaudeSdkLoader();

/** A query function that loads the SDK on its first step, then passes the SDK's messages through. */
export function createLazyQuery(loader: () => Promise<ClaudeSdkModule> = loadClaudeSdk): ClaudeQueryFn {
  return (params) => ({
    async *[Symbol.asyncIterator]() {
      const sdk = await loader();
      yield* sdk.query(params);
    },
  });
}

export const lazyQuery: ClaudeQueryFn = createLazyQuery();
export const defaultQueryFn: ClaudeQueryFn = lazyQuery;

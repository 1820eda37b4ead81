// The model as classification uses it: the assistant's provider, which must offer structured completion, and one
// call that asks for a JSON object and reads it back.
import type {
  StructuredCompletion,
  StructuredCompletionRequest,
} from "../../../bridge/src/team-lite/modules/assistant/openai-compatible-provider";

export interface StructuredModelProvider {
  describe(): { providerId: string; requestedModelId: string };
  completeStructured(request: StructuredCompletionRequest): Promise<StructuredCompletion>;
}

export const STRUCTURED_PROVIDER_UNAVAILABLE = "team_lite_structured_model_provider_unavailable";
export const AI_INVALID_RESULT = "project_context_ai_invalid_result";

/** The provider itself when it offers both operations; construction fails otherwise. */
export function asStructuredModelProvider(provider: unknown): StructuredModelProvider {
  const candidate = provider as Partial<StructuredModelProvider> | null | undefined;
  if (
    typeof candidate !== "object" ||
    candidate === null ||
    typeof candidate.describe !== "function" ||
    typeof candidate.completeStructured !== "function"
  ) {
    throw new Error(STRUCTURED_PROVIDER_UNAVAILABLE);
  }
  return candidate as StructuredModelProvider;
}

/** A hung model call would hold the project's lease for ever; each call gets this long. */
export const MODEL_CALL_TIMEOUT_MS = 120_000;

export interface JsonRequest {
  system: string;
  user: string;
  schemaVersion: string;
  timeoutMs?: number;
}

/** One structured completion read as a JSON object; a text that is not one fails with the invalid-result code. */
export async function completeJson(
  model: StructuredModelProvider,
  request: JsonRequest,
): Promise<Record<string, unknown>> {
  const completion = await model.completeStructured({
    system: request.system,
    user: request.user,
    responseSchemaVersion: request.schemaVersion,
    signal: AbortSignal.timeout(request.timeoutMs ?? MODEL_CALL_TIMEOUT_MS),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(completion.text);
  } catch {
    throw new Error(AI_INVALID_RESULT);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(AI_INVALID_RESULT);
  return parsed as Record<string, unknown>;
}

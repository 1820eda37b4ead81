// The check of a layered projection request from the UI: exactly the four fields, each within its limits.
import { inputOr } from "../../shared/checked-input";
import { LAYERED_INPUT_INVALID, layeredProjectionRequestSchema } from "../../shared/project-context-inputs";
import type { LayeredProjectionRequest } from "../../shared/project-context-records";

export { LAYERED_INPUT_INVALID };

export function sanitizeLayeredProjectionRequest(input: unknown): LayeredProjectionRequest {
  return inputOr(layeredProjectionRequestSchema, input, LAYERED_INPUT_INVALID);
}

// The one tool dispatcher behind both roads of a voice tool call (the Codex thread's tool requests and the
// voice clients' tool invocations), so both see the same declarations and catalog.
import type { HubToolChannel, VoiceToolDispatchRequest } from "../hub/realtime-hub-ports";
import { assembleVoiceTools, type AssembledVoiceTools, type VoiceToolAssembly } from "./voice-tool-assembly";
import { VoiceToolDispatcher } from "./voice-tool-dispatcher";
import type { VoiceToolCall, VoiceToolDeclaration, VoiceToolResult, VoiceToolSpec } from "./voice-tool-types";

export interface VoiceToolChannel extends HubToolChannel {
  dispatch(params: VoiceToolCall | VoiceToolDispatchRequest): Promise<VoiceToolResult>;
  readonly declared: readonly VoiceToolDeclaration[];
  readonly catalogText: string;
}

export interface VoiceToolSurface {
  assembled: AssembledVoiceTools;
  dispatcher: VoiceToolDispatcher;
  toolChannel: VoiceToolChannel;
}

export function createVoiceToolSurface(
  registry: readonly VoiceToolSpec[],
  options: { assembly: VoiceToolAssembly | string; log?: (line: string) => void },
): VoiceToolSurface {
  const assembled = assembleVoiceTools(registry, { assembly: options.assembly, log: options.log });
  const dispatcher = new VoiceToolDispatcher({ tools: assembled.declared, log: options.log });
  const declared = dispatcher.specs;
  return {
    assembled,
    dispatcher,
    toolChannel: {
      // The dispatcher reads every field defensively, whatever shape arrives.
      dispatch: (params) => dispatcher.dispatch(params as VoiceToolCall),
      declared,
      catalogText: assembled.catalogText,
    },
  };
}

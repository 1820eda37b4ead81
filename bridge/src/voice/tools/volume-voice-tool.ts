// `set_volume` changes how loud the assistant's own voice is (a gain the phone applies on top of its system
// volume). The request goes out through the audio port inside `linkVolumeCall`, so the receipt can tell the model
// when the phone's own volume notice has just said this very level aloud.

import { IdempotencyGate, onceByKey, type InFlightMap } from "./idempotency-gate";
import {
  displayLevelToGainPercent,
  resolveDisplayPercent,
  spokenVolumeReceipt,
  type VolumeOutcome,
} from "../speech/voice-volume";
import { linkVolumeCall } from "../speech/volume-notice-announcer";
import type { VoiceAudioPort, VoiceToolSpec } from "./voice-tool-types";

export function createSetVolumeTool(port: VoiceAudioPort): VoiceToolSpec {
  // Both stores belong to this tool instance and outlive a single call; created inside the
  // handler, they could not recognise a repeated key.
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: "set_volume",
    description:
      "调小禾说话声音的大小(不是手机系统音量,可以比它更响)。要大声点或小声点传 change;要一半、最大或百分之多少传 level,刻度上 10 最小、50 是原声、100 最大;问现在多大声两样都不传;不要两样都传。",
    catalog: '用户说大声点或小声点时必须调,args {"change":"up"} 或 {"change":"down"};要最大声传 {"level":100}',
    inputSchema: {
      type: "object",
      properties: {
        change: { type: "string", enum: ["up", "down"] },
        level: { type: "number" },
      },
      additionalProperties: false,
    },
    handler: (args, context) =>
      onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        let change: "up" | "down" | undefined;
        // Null is taken as absent, so a model that fills in both fields with null is asking for
        // the current volume.
        if (args.change !== undefined && args.change !== null) {
          if (args.change !== "up" && args.change !== "down") throw new Error("change 只能是 up 或 down");
          change = args.change;
        }
        let level: number | undefined;
        if (args.level !== undefined && args.level !== null) {
          // NaN and the infinities have the type "number" too, hence the second test.
          if (typeof args.level !== "number" || !Number.isFinite(args.level)) {
            throw new Error("level 必须是一个数字,比如 10、50、100");
          }
          level = args.level;
        }
        if (change !== undefined && level !== undefined) {
          throw new Error("是要调大调小,还是直接调到某个音量?说一样就行");
        }
        const queried = change === undefined && level === undefined;
        // Only the fields that were given are set, so a query sends nothing but its key.
        const request: { change?: "up" | "down"; level?: number; displayLevel?: number; idempotencyKey: string } = {
          idempotencyKey: context.idempotencyKey,
        };
        if (change !== undefined) request.change = change;
        if (level !== undefined) {
          // The port gets the gain and, beside it, the level as the user gave it: level 150 goes
          // out as level 300 with displayLevel 150.
          request.level = displayLevelToGainPercent(level);
          request.displayLevel = level;
        }
        // The send must happen inside the link, because the phone side can report the start of the
        // call synchronously while the request goes out.
        const link = linkVolumeCall(() => port.setVolume(request));
        const outcome: VolumeOutcome = await link.result;
        // A query is never treated as already announced: the user asked for the number and must
        // hear it.
        const alreadyAnnounced = queried ? false : link.announcedRecently(resolveDisplayPercent(outcome));
        return spokenVolumeReceipt(outcome, queried, alreadyAnnounced);
      }),
  };
}

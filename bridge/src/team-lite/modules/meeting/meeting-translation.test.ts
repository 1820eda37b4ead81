/*
 * These tests drive a meeting service built by a shared harness and check text translation,
 * outbound confirmation and sending, and live translation sessions. Each test creates a meeting
 * through newMeeting, calls the service as one of the actors A, B or C, and asserts on returned
 * records or on error codes. The harness supplies the clock, the permission grants and a restart,
 * so expected timestamps are exact and state can be read back through a new service. Tests that
 * need a particular device or message answer pass their own port to h.service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createUnavailableMeetingWorkflowPorts, type MeetingDevicesPort } from "./meeting-workflow-ports";
import { A, B, C, createMeetingHarness, type MeetingHarness } from "../../../../../test/team-lite-meeting-harness";
import type { MeetingService } from "./meeting-service";

let h: MeetingHarness;

// A new harness per test keeps ids, clock position and stored meetings from leaking between cases;
// literals such as memory-fake-1 and 09:00:00.000Z depend on that.
beforeEach(() => {
  h = createMeetingHarness();
});

afterEach(() => {
  h.close();
});

/**
 * A creates the meeting and B is its participant, while C is left out, so C serves as the outsider
 * in permission checks. Pass a service when a test has replaced a port; otherwise the meeting
 * would be created through a different service instance than the one being tested.
 */
async function newMeeting(service: MeetingService = h.service()) {
  const meeting = await service.createManualMeetingOnce({
    ...A,
    operationId: "op-1",
    title: "Sync",
    participants: [B.actorMemberId],
  });
  return { service, meetingId: meeting.meetingId };
}

/**
 * A valid request that needs no external confirmation. Tests spread it and override single fields,
 * so the overriding field has to come after the spread.
 */
const text = { sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "Hello team", provider: "golden-local" };
/**
 * These values satisfy all the outbound checks, so a refusal in a test comes from the one field it
 * changes or from a later step.
 */
const outbound = {
  confirmed: true,
  sendPermission: "granted",
  recipientScope: "current_session",
  dataClassification: "internal",
  opsConfirmed: true,
};

/** A device port whose answer the test can change, with revocation callbacks kept. */
function devicesStandIn() {
  const state = { authorized: true, online: true, revoked: [] as (() => void)[], ended: 0 };
  const port: MeetingDevicesPort = {
    // The state is read when resolve is called, so a test can flip authorized or online between
    // two service calls.
    resolve: async () => ({ authorized: state.authorized, online: state.online }),
    // Each subscription appends its callback, so revoked[0] belongs to the first session that got
    // as far as subscribing. The returned function only counts the call; it leaves the callback in
    // the list.
    subscribeRevocation: ({ onRevoked }) => {
      state.revoked.push(onRevoked);
      return () => {
        state.ended += 1;
      };
    },
  };
  return { state, port };
}

describe("text translation", () => {
  it("translates verified directions only, dating external providers' deletion 24 hours ahead", async () => {
    const { service, meetingId } = await newMeeting();
    const local = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    expect(local).toMatchObject({
      targetText: "[zh-CN] Hello team",
      goldenVectorId: "android-tr1-en-zh",
      goldenCapabilitySnapshot: { vectorId: "android-tr1-en-zh", capability: "text_and_live" },
      ownerMemberId: A.actorMemberId,
      createdAt: h.clock.now.toISOString(),
    });
    expect(local.externalDeleteBy).toBeUndefined();
    await expect(
      service.translateText({ ...A, meetingId, ...text, provider: "cloud", confirmedExternal: false }),
    ).rejects.toThrow("translation_external_confirmation_required");
    const external = await service.translateText({
      ...A,
      meetingId,
      ...text,
      provider: "cloud",
      confirmedExternal: true,
    });
    // The harness clock stands at 2026-03-01T09:00:00.000Z here, and 86,400,000 ms later is the
    // same time on 2 March.
    expect(external.externalDeleteBy).toBe("2026-03-02T09:00:00.000Z");
    // Each entry changes a valid request and names the first check that then fails. The zh-CN to
    // es-ES case shows that both languages being known is not enough: the exact ordered pair must
    // be in the table.
    const cases: [Record<string, unknown>, string][] = [
      [{ sourceLanguage: "zh-CN", targetLanguage: "es-ES" }, "translation_direction_unverified"],
      [{ sourceLanguage: "toString", targetLanguage: "" }, "translation_direction_unverified"],
      [{ sourceText: "  " }, "translation_source_required"],
    ];
    for (const [override, code] of cases) {
      await expect(
        service.translateText({ ...A, meetingId, ...text, confirmedExternal: false, ...override }),
      ).rejects.toThrow(code);
    }
    // C is refused at the participant check, before any translation work starts.
    await expect(service.translateText({ ...C, meetingId, ...text, confirmedExternal: false })).rejects.toThrow(
      "meeting_permission_denied",
    );
    // The upper-case query finds the text "Hello team", so matching ignores case. Both records
    // come back in creation order, and the refused attempts above left none behind.
    expect(await service.searchMeetingArtifacts({ ...A, query: "HELLO" })).toEqual([
      {
        type: "translation",
        meetingId,
        translationId: local.translationId,
        completeness: "complete",
        syncCutoffAt: local.createdAt,
      },
      {
        type: "translation",
        meetingId,
        translationId: external.translationId,
        completeness: "complete",
        syncCutoffAt: external.createdAt,
      },
    ]);
    // B takes part in the meeting but neither owns the translations nor was given them, so the
    // search returns an empty list instead of an error.
    expect(await service.searchMeetingArtifacts({ ...B, query: "hello" })).toEqual([]);
    expect((await service.getSyncCompleteness({ ...A, meetingId })).translation).toBe("available");
  });

  it("shows a translation to other members only when the organizer lists them", async () => {
    const { service, meetingId } = await newMeeting();
    const translation = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    // The code is the same one an unknown id gets, so B cannot tell that the translation exists.
    await expect(service.getTranslation({ ...B, meetingId, translationId: translation.translationId })).rejects.toThrow(
      "translation_unavailable",
    );
    // B is listed twice on purpose: a repeated member id must be accepted and still give plain
    // read access.
    await service.setTextArtifactVisibility({
      ...A,
      meetingId,
      artifactId: translation.translationId,
      memberIds: [B.actorMemberId, B.actorMemberId],
    });
    expect(await service.getTranslation({ ...B, meetingId, translationId: translation.translationId })).toEqual(
      translation,
    );
  });

  it("keeps a translation as a memory through the formal-object port, refused on the unavailable ports", async () => {
    const { service, meetingId } = await newMeeting();
    const translation = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    await expect(
      service.previewTranslationMemory({ ...A, meetingId, translationId: translation.translationId, title: " " }),
    ).rejects.toThrow("translation_memory_title_required");
    // The title is sent with surrounding spaces and expected back trimmed, whereas the blank title
    // above is refused.
    const preview = await service.previewTranslationMemory({
      ...A,
      meetingId,
      translationId: translation.translationId,
      title: " Greeting ",
    });
    expect(preview).toMatchObject({ title: "Greeting", confirmed: false, visibility: "owner_only" });
    await expect(
      service.confirmTranslationMemory({ ...A, meetingId, previewId: "translation-memory-x" }),
    ).rejects.toThrow("translation_memory_preview_missing");
    expect(await service.confirmTranslationMemory({ ...A, meetingId, previewId: preview.previewId })).toEqual({
      kind: "memory",
      objectId: "memory-fake-1",
    });
    // Confirming the same preview again reaches the port a second time, hence the next object id.
    // The expectation pins that confirmation is not deduplicated.
    expect(await service.confirmTranslationMemory({ ...A, meetingId, previewId: preview.previewId })).toEqual({
      kind: "memory",
      objectId: "memory-fake-2",
    });

    // This second service uses ports that refuse to work. It has to recover A's meetings first, or
    // the call would stop at the meeting lookup; reaching the adapter error also shows that the
    // preview was restored from storage.
    const unavailable = h.service(createUnavailableMeetingWorkflowPorts());
    await unavailable.recoverMeetings(A);
    await expect(
      unavailable.confirmTranslationMemory({ ...A, meetingId, previewId: preview.previewId }),
    ).rejects.toThrow("meeting_workflow_adapter_unavailable");
  });
});

describe("outbound translations", () => {
  it("confirms an outbound context once per body, under the meeting's read grant, and reads it back after a restart", async () => {
    const { service, meetingId } = await newMeeting();
    const translation = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    // The padded conversation id is deliberate: the stored context must hold the trimmed "conv-1".
    const request = {
      ...A,
      meetingId,
      translationId: translation.translationId,
      conversationId: " conv-1 ",
      ...outbound,
    };
    // Taking part in the meeting and owning the translation do not suffice here; without a read
    // grant the call is denied.
    await expect(service.confirmTranslationOutboundContext(request)).rejects.toThrow(
      "translation_outbound_context_permission_denied",
    );
    // The refusal must leave an audit entry, and toEqual also proves that the entry carries
    // nothing beyond action and result.
    expect((await service.auditMetadata()).at(-1)).toEqual({
      action: "meeting.translation.outbound_context.confirm",
      result: "denied",
    });
    await h.grant(meetingId, A);
    const first = await service.confirmTranslationOutboundContext(request);
    expect(first).toEqual({
      translationId: translation.translationId,
      conversationId: "conv-1",
      body: "Hello team\n[zh-CN] Hello team",
      confirmedAt: "2026-03-01T09:00:00.000Z",
    });
    // Moving the clock makes reuse visible. An identical request one second later must return the
    // first confirmedAt, while the target-only request has another body and so gets a new context
    // stamped 09:00:01.
    h.clock.advance(1000);
    expect(await service.confirmTranslationOutboundContext(request)).toEqual(first);
    const targetOnly = await service.confirmTranslationOutboundContext({ ...request, onlyTarget: true });
    expect(targetOnly).toMatchObject({ body: "[zh-CN] Hello team", confirmedAt: "2026-03-01T09:00:01.000Z" });

    // No recoverMeetings call follows the restart, because the getter is expected to load the
    // meeting from storage by itself. It returns the target-only context, which replaced the
    // earlier one.
    h.restart();
    const restarted = h.service();
    expect(
      await restarted.getConfirmedTranslationOutboundContext({
        ...A,
        meetingId,
        translationId: translation.translationId,
      }),
    ).toEqual(targetOnly);
    // A meeting that was never stored keeps its own error code instead of being reported as a
    // corrupt context.
    await expect(
      restarted.getConfirmedTranslationOutboundContext({ ...A, meetingId: "meeting-none", translationId: "x" }),
    ).rejects.toThrow("meeting_persistence_missing");
  });

  // Each row breaks one condition and leaves the others valid, so the code identifies exactly that
  // check. The blank target is caught after the confirmation checks have passed.
  it.each([
    [{ confirmed: false }, "translation_send_confirmation_required"],
    [{ sendPermission: "denied" }, "translation_send_permission_required"],
    [{ recipientScope: "everyone" }, "translation_recipient_scope_required"],
    [{ dataClassification: "ordinary" }, "translation_classification_required"],
    [{ opsConfirmed: false }, "translation_ops_confirmation_required"],
    [{ targetSessionId: " " }, "translation_target_required"],
  ])("refuses to send with %j", async (override, code) => {
    const { service, meetingId } = await newMeeting();
    const translation = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    await expect(
      service.sendTranslation({
        ...A,
        meetingId,
        translationId: translation.translationId,
        targetSessionId: "session-1",
        ...outbound,
        ...override,
      }),
    ).rejects.toThrow(code);
  });

  it("sends only the length through the information port and refuses an unsaved send", async () => {
    const sent: unknown[] = [];
    // The port below closes over this variable, so setting it to false later changes the answer
    // without building another service.
    let saved = true;
    const service = h.service({
      information: {
        send: async (message) => {
          sent.push(message);
          return { saved, memberDelivery: "queued", deviceCopy: "not_created" };
        },
      },
    });
    const { meetingId } = await newMeeting(service);
    const translation = await service.translateText({ ...A, meetingId, ...text, confirmedExternal: false });
    const request = { ...A, meetingId, translationId: translation.translationId, targetSessionId: "s-1", ...outbound };
    expect(await service.sendTranslation(request)).toEqual({
      translationId: translation.translationId,
      status: "queued",
      deviceCopy: "not_created",
    });
    // The message carries a length and no text. For this translation it is 10 characters of
    // source, 1 newline and 18 characters of target, 29 in total.
    expect(sent[0]).toEqual({
      targetSessionId: "s-1",
      sourceTranslationId: translation.translationId,
      contentLength: "Hello team\n[zh-CN] Hello team".length,
      confirmed: true,
      sessionPermission: "granted",
      recipientScope: "current_session",
      dataClassification: "internal",
      opsConfirmed: true,
    });
    // An answer that arrives but reports saved as false must count as a failed send.
    saved = false;
    await expect(service.sendTranslation(request)).rejects.toThrow("translation_send_failed");
    // The body would be 10,000 source characters, a newline, the 8-character "[zh-CN] " prefix and
    // 10,000 more, 20,009 in all and over the 20,000 limit. The port still answers unsaved here,
    // so the too-long code shows that the length is checked before sending.
    const long = await service.translateText({
      ...A,
      meetingId,
      ...text,
      sourceText: "x".repeat(10_000),
      confirmedExternal: false,
    });
    await expect(service.sendTranslation({ ...request, translationId: long.translationId })).rejects.toThrow(
      "translation_send_too_long",
    );
  });
});

describe("live translation", () => {
  const live = { sourceLanguage: "en-US", targetLanguage: "es-ES", input: { kind: "desktop" }, playback: "speaker" };

  it("orders segments by sequence, updates unconfirmed ones in place and leaves confirmed ones alone", async () => {
    const { service, meetingId } = await newMeeting();
    await expect(
      service.startLiveTranslation({ ...A, meetingId, ...live, targetLanguage: "zh-CN", sourceLanguage: "es-ES" }),
    ).rejects.toThrow("translation_direction_unverified");
    const session = await service.startLiveTranslation({ ...A, meetingId, ...live });
    const ingest = { ...A, sessionId: session.sessionId };
    // Sequence 3 arrives before 1, and 2 never arrives: gaps and late segments are accepted, and
    // the list is ordered by sequence instead of arrival.
    await service.ingestLiveSegment({ ...ingest, sequence: 3, sourceText: "c", targetText: "C", confirmed: true });
    const draft = await service.ingestLiveSegment({
      ...ingest,
      sequence: 1,
      sourceText: "a",
      targetText: "?",
      confirmed: false,
    });
    const updated = await service.ingestLiveSegment({
      ...ingest,
      sequence: 1,
      sourceText: "a",
      targetText: "A",
      confirmed: true,
    });
    // Playback refers to segments by id, so replacing a draft must keep the id it was first given.
    expect(updated.segmentId).toBe(draft.segmentId);
    // Sequence 1 is confirmed by now, so this differing text must be ignored without an error and
    // the confirmed segment returned.
    const kept = await service.ingestLiveSegment({
      ...ingest,
      sequence: 1,
      sourceText: "z",
      targetText: "Z",
      confirmed: true,
    });
    expect(kept).toEqual(updated);
    const segments = await service.listLiveSegments(ingest);
    expect(segments.map((s) => [s.sequence, s.targetText])).toEqual([
      [1, "A"],
      [3, "C"],
    ]);
    // Sequence 1 was confirmed after 3, yet the value stays 3, because it tracks the highest
    // confirmed sequence and not the latest one.
    expect((await service.getLiveTranslation(ingest)).lastConfirmedSequence).toBe(3);
    await expect(service.listLiveSegments({ ...B, sessionId: session.sessionId })).rejects.toThrow(
      "live_translation_unavailable",
    );

    await expect(service.playTranslation({ ...ingest, segmentId: "live-segment-x" })).rejects.toThrow(
      "playback_segment_unavailable",
    );
    // The forced failure must not queue anything; the queue checked below holds a single entry,
    // from the successful call.
    await expect(service.playTranslation({ ...ingest, segmentId: updated.segmentId, fail: true })).rejects.toThrow(
      "playback_failed",
    );
    expect(await service.playTranslation({ ...ingest, segmentId: updated.segmentId })).toEqual({
      state: "playing",
      segmentId: updated.segmentId,
    });
    expect((await service.getLiveTranslation(ingest)).playbackQueue).toEqual([updated.segmentId]);
    expect(await service.cancelTranslationPlayback(ingest)).toEqual({ state: "stopped" });

    const degraded = await service.recordLiveFailure({ ...ingest, stage: "asr" });
    expect(degraded).toMatchObject({ state: "degraded", failureStage: "asr" });
    expect((await service.stopLiveTranslation(ingest)).state).toBe("stopped");
    // Stopping is final for ingest, even though the session was degraded just before and a
    // degraded session still accepts segments.
    await expect(
      service.ingestLiveSegment({ ...ingest, sequence: 4, sourceText: "d", targetText: "D", confirmed: true }),
    ).rejects.toThrow("live_translation_not_collecting");
  });

  it("allows one running desktop session per member", async () => {
    const { service, meetingId } = await newMeeting();
    const first = await service.startLiveTranslation({ ...A, meetingId, ...live });
    // The second start uses the same member and the same desktop input, which stays occupied until
    // the first session is stopped.
    await expect(service.startLiveTranslation({ ...A, meetingId, ...live })).rejects.toThrow(
      "live_input_already_in_use",
    );
    // The limit is per member, so B can start in the same meeting while A's session is running.
    expect((await service.startLiveTranslation({ ...B, meetingId, ...live })).ownerMemberId).toBe(B.actorMemberId);
    await service.stopLiveTranslation({ ...A, sessionId: first.sessionId });
    expect((await service.startLiveTranslation({ ...A, meetingId, ...live })).state).toBe("collecting");
  });

  it("checks a remote device at start and ingest, and stops the session when the device is revoked", async () => {
    const devices = devicesStandIn();
    const service = h.service({ devices: devices.port });
    const { meetingId } = await newMeeting(service);
    const remote = { ...live, input: { kind: "phone", deviceId: "phone-1" } };
    // A phone without a device id is refused outright; there is nothing to ask the device port
    // about.
    await expect(service.startLiveTranslation({ ...A, meetingId, ...live, input: { kind: "phone" } })).rejects.toThrow(
      "live_input_unauthorized",
    );
    // Authorized but offline must be refused as well. Neither failed start subscribes, so the
    // first stored callback is that of the session started next.
    devices.state.online = false;
    await expect(service.startLiveTranslation({ ...A, meetingId, ...remote })).rejects.toThrow(
      "live_input_unauthorized",
    );
    devices.state.online = true;

    const session = await service.startLiveTranslation({ ...A, meetingId, ...remote });
    // Reloading the meeting from storage must not cut the revocation off from the session.
    await service.recoverMeetings(A);
    devices.state.revoked[0]?.();
    expect(await service.getLiveTranslation({ ...A, sessionId: session.sessionId })).toMatchObject({
      state: "stopped",
      failureStage: "remote_input",
    });

    // The same phone can be used again at once, because the revoked session is stopped and no
    // longer occupies it.
    const second = await service.startLiveTranslation({ ...A, meetingId, ...remote });
    // Authorization is withdrawn here without firing a callback, so only the check made during
    // ingest can notice it.
    devices.state.authorized = false;
    await expect(
      service.ingestLiveSegment({
        ...A,
        sessionId: second.sessionId,
        sequence: 1,
        sourceText: "a",
        targetText: "A",
        confirmed: true,
      }),
    ).rejects.toThrow("live_input_unavailable");
    expect((await service.getLiveTranslation({ ...A, sessionId: second.sessionId })).state).toBe("stopped");
    await service.stopLiveTranslation({ ...A, sessionId: second.sessionId });
    // The count is 1 because only the explicit stop ends a subscription; the first session was
    // stopped through its own callback.
    expect(devices.state.ended).toBe(1);
  });

  it("lists sessions with confirmed segments as history until cleared, restored with the meeting", async () => {
    const { service, meetingId } = await newMeeting();
    const session = await service.startLiveTranslation({ ...A, meetingId, ...live });
    // B's session has no confirmed segment and another owner, so it must not show up in A's
    // history.
    await service.startLiveTranslation({ ...B, meetingId, ...live });
    await service.ingestLiveSegment({
      ...A,
      sessionId: session.sessionId,
      sequence: 1,
      sourceText: "a",
      targetText: "A",
      confirmed: true,
    });
    await service.ingestLiveSegment({
      ...A,
      sessionId: session.sessionId,
      sequence: 2,
      sourceText: "b",
      targetText: "?",
      confirmed: false,
    });

    h.restart();
    const restarted = h.service();
    await restarted.recoverMeetings(A);
    const history = await restarted.listTranslationHistory(A);
    expect(history).toHaveLength(1);
    // The session was never cleared, so its version reads 1, and it is still collecting: history
    // does not wait for a session to stop.
    expect(history[0]).toMatchObject({ sessionId: session.sessionId, version: 1, state: "collecting" });
    // Sequence 2 was never confirmed, so it is left out here although it is still stored.
    expect(history[0]?.segments.map((s) => s.sequence)).toEqual([1]);
    expect(await restarted.getLiveTranslationState(meetingId)).toBe("idle");

    expect(await restarted.clearTranslationHistory(A)).toEqual({ cleared: true });
    expect(await restarted.listTranslationHistory(A)).toEqual([]);
    // Clearing hides the session from history and raises its version from 1 to 2. The session and
    // both of its segments stay readable by id.
    expect((await restarted.getLiveTranslation({ ...A, sessionId: session.sessionId })).version).toBe(2);
    expect((await restarted.listLiveSegments({ ...A, sessionId: session.sessionId })).length).toBe(2);
  });
});

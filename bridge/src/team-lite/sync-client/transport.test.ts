/*
 * Drives SyncTransport over real HTTP against a fake sync service that is started anew for each
 * test and closed after it. Calls go out through a client built by transport(), and the assertions
 * then read the answer or error, the requests the service recorded, and the backoff delays
 * gathered in `waits`. Replies can be scripted or stalled beforehand, and the transport's next
 * matching requests use them up before normal answers resume. Backoff costs no real time because
 * the sleep is replaced, while the deadline and pace cases near the end run on the system's timers
 * and do wait.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeSyncService, type FakeSyncService } from "../../../../test/fake-sync-service";
import { SyncApiError, type SubmittedChange } from "./api-contract";
import { BodyStalledError } from "./bounded-answer";
import { SyncRequestTimeoutError, SyncTransport, type SyncTransportOptions } from "./transport";

const device = { token: "tok-1", accountId: "acct-1", deviceId: "dev-1" };
let service: FakeSyncService;
/**
 * Backoff delays in milliseconds, in the order the transport asked for them; an empty list proves
 * that no retry went through the backoff.
 */
let waits: number[];

/**
 * Must be called inside a test, since service.url exists only once beforeEach has run. The
 * overrides are spread last, so a test can replace any default, the recording sleep included.
 */
function transport(overrides: Partial<SyncTransportOptions> = {}) {
  return new SyncTransport({
    baseUrl: service.url,
    tokens: { getToken: async () => device.token },
    // Resolves at once, so five retries worth half a minute of backoff finish immediately.
    sleep: async (ms) => {
      waits.push(ms);
    },
    // Makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so the recorded waits are the plain backoff
    // steps: 1000, 2000, 4000 and so on.
    random: () => 0.5,
    ...overrides,
  });
}

/**
 * The same id gives the same change_id and version but a fresh random blob on each call, so a
 * change re-sent by a test matches the earlier one by its ids, not by its bytes.
 */
function change(id: string): SubmittedChange {
  return {
    change_id: id,
    object_id: "task-1",
    object_type: "task",
    causal_version: { v: `v-${id}`, p: [] },
    cipher_blob: randomBytes(48).toString("base64"),
  };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown from the first handler of a two-handler then(), so the second one does not catch
      // it: an unexpected success fails the test instead of being returned as if it were the
      // error.
      throw new Error("resolved");
    },
    (error: unknown) => error,
  );
}

beforeEach(async () => {
  waits = [];
  // Both devices belong to one account; the second is there for the acknowledgement that names a
  // device other than the token's own.
  service = await startFakeSyncService({
    devices: [device, { token: "tok-2", accountId: "acct-1", deviceId: "dev-2" }],
    recoveryCode: "123456",
  });
});

afterEach(async () => {
  await service.close();
});

describe("SyncTransport", () => {
  it("uploads, pages, acknowledges and treats a re-sent change as the same one", async () => {
    const client = transport();
    const first = await client.submitChanges({ merge_version: "merge_v1", changes: [change("c1"), change("c2")] });
    expect(first).toMatchObject({
      results: [
        { change_id: "c1", seq: 1, conflict: null },
        { change_id: "c2", seq: 2, conflict: null },
      ],
    });
    // c2 keeps the sequence number 2 from its first upload and only c3 gets a new one, so the
    // account holds three changes after four were sent.
    const again = await client.submitChanges({ merge_version: "merge_v1", changes: [change("c2"), change("c3")] });
    expect(again).toMatchObject({ results: [{ seq: 2 }, { seq: 3 }] });
    expect(service.changes("acct-1")).toHaveLength(3);

    // `after` is exclusive: after 1 with limit 1 yields just seq 2, and has_more is true because
    // seq 3 is still to come.
    const page = await client.pullChanges({ after: 1, limit: 1 });
    expect(page).toMatchObject({
      has_more: true,
      latest_seq: 3,
      changes: [{ change_id: "c2", seq: 2, device_id: "dev-1" }],
    });
    const rest = await client.pullChanges({ after: 2 });
    expect(rest).toMatchObject({ has_more: false, latest_seq: 3 });
    await client.ack({ device_id: "dev-1", acked_seq: 3 });
    expect(service.acks).toEqual([{ deviceId: "dev-1", ackedSeq: 3 }]);

    const paths = service.requests.map((r) => `${r.method} ${r.path}`);
    // The first two requests are the uploads; the rest show that a pull without a limit asks for
    // 200.
    expect(paths.slice(2)).toEqual([
      "GET /v1/changes?after=1&limit=1",
      "GET /v1/changes?after=2&limit=200",
      "POST /v1/ack",
    ]);
  });

  it("uses the import endpoint for an import and leaves the flag out of the body", async () => {
    await transport().submitChanges({ merge_version: "merge_v1", changes: [change("c1")], import: true });
    expect(service.requests[0].path).toBe("/v1/import");
    // The flag only picks the path; the body is rebuilt from the two named fields, so nothing else
    // in the request object reaches the service.
    expect(Object.keys(JSON.parse(service.requests[0].body) as object)).toEqual(["merge_version", "changes"]);
  });

  it("pulls with default paging and full resync", async () => {
    await transport().pullChanges({ fullResync: true });
    expect(service.requests[0].path).toBe("/v1/changes?after=0&limit=200&full_resync=true");
  });

  it("refuses a batch of more than 200 changes before sending", async () => {
    const changes = Array.from({ length: 201 }, (_v, i) => change(`c${i}`));
    // The size check runs before the retry loop, so the error comes at once and no part of the
    // batch is sent.
    await expect(transport().submitChanges({ merge_version: "merge_v1", changes })).rejects.toThrow("201");
    expect(service.requests).toHaveLength(0);
  });

  it("deposits the master key once and never overwrites it", async () => {
    const client = transport();
    const key = randomBytes(32);
    expect(await client.depositVault(key)).toEqual({ created: true, key_version: 1 });
    // Depositing the same key again is harmless and reports created: false; only a different key
    // is a conflict.
    expect(await client.depositVault(key)).toEqual({ created: false, key_version: 1 });
    const error = await rejection(client.depositVault(randomBytes(32)));
    expect(error).toBeInstanceOf(SyncApiError);
    expect(error).toMatchObject({
      name: "SyncApiError",
      httpStatus: 409,
      code: "vault_key_mismatch",
      retryable: false,
    });
    // A 409 is not retryable, so the mismatch surfaces without a wait, and the key deposited first
    // is still the one stored.
    expect(waits).toEqual([]);
    expect(service.vault("acct-1")).toBe(key.toString("base64"));
  });

  it("runs the two recovery steps and passes the answers on unchanged", async () => {
    const client = transport();
    const key = randomBytes(32);
    await client.depositVault(key);
    const challenge = (await client.requestRecoveryCode()) as { challenge_id: string };
    expect(challenge.challenge_id).toBe("challenge-1");
    expect(await client.verifyRecoveryCode({ challenge_id: "challenge-1", code: "123456" })).toEqual({
      master_key: key.toString("base64"),
      key_version: 1,
    });
    expect(JSON.parse(service.requests.at(-1)?.body ?? "")).toEqual({
      step: "verify",
      challenge_id: "challenge-1",
      code: "123456",
    });
  });

  it("refuses an acknowledgement for another device without retrying", async () => {
    // The token belongs to dev-1 while the body names dev-2.
    const error = await rejection(transport().ack({ device_id: "dev-2", acked_seq: 1 }));
    expect(error).toMatchObject({ httpStatus: 403, code: "device_mismatch", retryable: false, requestId: "srv-req" });
    expect((error as Error).message).toBe("device_mismatch(403): not this device");
    expect(service.requests).toHaveLength(1);
  });

  it("retries a 503 after about 1 s and 2 s and then returns the result", async () => {
    // The last argument is how many times the scripted reply is given; the third attempt gets the
    // service's normal answer.
    service.scriptReply("POST", "/v1/vault/deposit", { status: 503, body: "" }, 2);
    expect(await transport().depositVault(randomBytes(32))).toEqual({ created: true, key_version: 1 });
    expect(waits).toEqual([1000, 2000]);
  });

  // The jitter factor runs from 0.8 to just under 1.2. For the fifth retry the backoff is 1000 *
  // 2^4 = 16000, giving 12800 at the low end and, after rounding, 19200 at the high end.
  it.each([
    [0, [800, 1600, 3200, 6400, 12800]],
    [0.999999, [1200, 2400, 4800, 9600, 19200]],
  ])("with jitter %s waits %j over five retries, then passes the failure on", async (random, expected) => {
    // Ten scripted failures outnumber the six attempts (one first try and five retries), so no
    // attempt can succeed.
    service.scriptReply("GET", "/v1/changes", { status: 500, body: '{"error":{"code":"boom","message":"m"}}' }, 10);
    const error = await rejection(transport({ random: () => random }).pullChanges());
    expect(error).toMatchObject({ httpStatus: 500, code: "boom", retryable: true });
    expect(waits).toEqual(expected);
    expect(service.requests).toHaveLength(6);
  });

  it("caps the wait at 30 s when more retries are allowed", async () => {
    service.scriptReply("GET", "/v1/changes", { status: 500, body: "" }, 10);
    await rejection(transport({ maxRetries: 7 }).pullChanges());
    // The sixth step would be 1000 * 2^5 = 32000 and is cut to 30000. The cap is applied before
    // the jitter, which is neutral here; a factor of 1.2 would stretch the last waits to 36000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it("gives a 502 with an HTML body the code internal_error and the first 200 code units as message", async () => {
    const html = `<html>${"x".repeat(300)}</html>`;
    service.scriptReply("GET", "/v1/changes", { status: 502, body: html, contentType: "text/html" }, 10);
    const error = await rejection(transport({ maxRetries: 0 }).pullChanges());
    expect(error).toMatchObject({ httpStatus: 502, code: "internal_error", retryable: true });
    // Of the 313 characters sent, the message keeps the opening tag and 194 of the x's.
    expect((error as Error).message).toBe(`internal_error(502): ${html.slice(0, 200)}`);
  });

  it("gives a 4xx without a service error body the code invalid_request", async () => {
    service.scriptReply("GET", "/v1/changes", { status: 426, body: "upgrade" });
    const error = await rejection(transport().pullChanges());
    expect(error).toMatchObject({ httpStatus: 426, code: "invalid_request", retryable: false });
  });

  it("refreshes the token once on 401 and retries at once; a second 401 is passed on", async () => {
    const tokens: string[] = [];
    let refreshes = 0;
    const client = transport({
      tokens: {
        // Stays stale throughout, so the second attempt can only succeed by using the refreshed
        // token in place of a newly fetched one.
        getToken: async () => "stale",
        refreshToken: async () => {
          refreshes += 1;
          return refreshes === 1 ? device.token : "also-stale";
        },
      },
    });
    await client.pullChanges();
    tokens.push(...service.requests.map((r) => String(r.headers.authorization)));
    expect(tokens).toEqual(["Bearer stale", "Bearer tok-1"]);
    // The retry after a refresh skips the backoff, though it still counts as one of the allowed
    // attempts.
    expect(waits).toEqual([]);

    // Empties the service's own array in place, so the count below covers only the second
    // scenario.
    service.requests.length = 0;
    // Two scripted 401s, one for the original token and one for the refreshed one; the refresh is
    // not tried again within a call, and a 401 is not retryable otherwise.
    service.scriptReply("GET", "/v1/changes", { status: 401, body: '{"error":{"code":"unauthorized"}}' }, 2);
    const error = await rejection(
      transport({ tokens: { getToken: async () => device.token, refreshToken: async () => "x" } }).pullChanges(),
    );
    expect(error).toMatchObject({ httpStatus: 401, retryable: false });
    expect(service.requests).toHaveLength(2);
  });

  it("passes a 401 on at once when the refresh gives nothing", async () => {
    // An undefined refresh falls through to the ordinary retry check, where a 401 is final.
    const error = await rejection(
      transport({ tokens: { getToken: async () => "bad", refreshToken: async () => undefined } }).pullChanges(),
    );
    expect(error).toMatchObject({ httpStatus: 401, code: "unauthorized" });
    expect(service.requests).toHaveLength(1);
  });

  it("retries network failures and unparsable 2xx bodies", async () => {
    let calls = 0;
    const flaky: typeof fetch = async (input, init) => {
      calls += 1;
      // Fails before anything reaches the service. The second call then receives the broken JSON,
      // and the third a normal answer. Neither failure is a SyncApiError, so both count as
      // retryable.
      if (calls === 1) throw new TypeError("fetch failed");
      return fetch(input, init);
    };
    service.scriptReply("GET", "/v1/changes", { status: 200, body: "{not json" });
    const page = await transport({ fetch: flaky }).pullChanges();
    expect(page).toMatchObject({ latest_seq: 0 });
    expect(waits).toEqual([1000, 2000]);
  });

  it("sends token, content type and request id headers, and joins a slashed base address cleanly", async () => {
    let n = 0;
    // The trailing slashes are stripped from the base address, otherwise the path would arrive
    // with extra ones in front. The id factory runs once per attempt, so a retry would carry a new
    // id.
    const client = transport({ baseUrl: `${service.url}//`, requestIdFactory: () => `req-${++n}` });
    await client.submitChanges({ merge_version: "merge_v1", changes: [change("c1")] });
    await client.pullChanges();
    const [post, get] = service.requests;
    expect(post.path).toBe("/v1/changes");
    expect(post.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "content-type": "application/json; charset=utf-8",
      "x-request-id": "req-1",
    });
    // A pull has no payload, and the content type is set only when there is one.
    expect(get.headers["content-type"]).toBeUndefined();
    expect(get.headers["x-request-id"]).toBe("req-2");
  });

  describe("a deadline per attempt", () => {
    // Short on purpose: these cases wait for it to pass. The stalled answers trickle far below the pace.
    const attemptTimeoutMs = 150;
    // The pace applies to bodies, while attemptTimeoutMs covers only the wait for the headers; a
    // stalled answer whose headers have arrived is therefore ended by this window.
    const bodyPace = { bytes: 16 * 1024, windowMs: 150 };

    it("aborts an answer whose body never ends, and the next attempt's answer is returned", async () => {
      const stalled = service.stallReply("GET", "/v1/changes");
      const page = await transport({ attemptTimeoutMs, bodyPace, maxRetries: 1 }).pullChanges({ after: 0 });
      expect(page).toEqual({ changes: [], has_more: false, latest_seq: 0 });
      // Checks the service's side too: the stalled request must really be dropped by the abort,
      // not merely ignored by the transport.
      await stalled.abandoned();
      expect(waits).toEqual([1000]);
      expect(service.requests.filter((request) => request.method === "GET")).toHaveLength(2);
    });

    it.each([
      ["a pull", "GET", (client: SyncTransport) => client.pullChanges({ after: 0 })],
      [
        "an upload",
        "POST",
        (client: SyncTransport) => client.submitChanges({ merge_version: "merge_v1", changes: [change("c9")] }),
      ],
    ] as const)("fails %s as stalled once every attempt's answer stopped moving", async (_name, method, send) => {
      // One stalled answer for each of the two attempts, so the retry cannot succeed and the last
      // stall is what the caller gets.
      const stalled = [service.stallReply(method, "/v1/changes"), service.stallReply(method, "/v1/changes")];
      const error = await rejection(send(transport({ attemptTimeoutMs, bodyPace, maxRetries: 1 })));
      expect(error).toBeInstanceOf(BodyStalledError);
      // The pull's query string is cut from the message, so both methods show the bare path. The
      // small upload is sent whole, so it is its answer that stalls, not its request body.
      expect((error as Error).message).toBe(
        `sync transport: ${method} /v1/changes 在 150 ms 内没有传完 16384 字节，已中止`,
      );
      await Promise.all(stalled.map((stall) => stall.abandoned()));
      expect(waits).toEqual([1000]);
    });

    it("never returns what a fetch that ignores the abort answers after the deadline", async () => {
      // A placeholder until the promise below is built; its executor runs at once and puts the
      // real resolver here.
      let answer = (): void => undefined;
      const late = new Promise<Response>((resolve) => {
        answer = () => resolve(new Response(JSON.stringify({ changes: [], has_more: false, latest_seq: 99 })));
      });
      // This fetch takes no notice of the abort signal, so the call can end only through the
      // deadline's own rejection, which is raced against the fetch.
      const error = await rejection(
        transport({ attemptTimeoutMs, maxRetries: 0, fetch: () => late }).pullChanges({ after: 0 }),
      );
      // Answers only after the call has already failed.
      answer();
      await late;
      expect(error).toBeInstanceOf(SyncRequestTimeoutError);
    });
  });

  describe("an upload body the service stops taking", () => {
    let silent: Server | undefined;
    afterEach(async () => {
      // The paused request keeps its connection open, and close() calls back only once connections
      // have ended, so they are cut first.
      silent?.closeAllConnections();
      await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
      silent = undefined;
    });

    it("gives way once a window passes without its share of the body sent", async () => {
      // Takes the request and never reads its body: once the connection's buffers are full nothing more goes.
      let arrived = 0;
      silent = createServer((req) => {
        arrived += 1;
        req.pause();
      });
      // Port 0 lets the system pick a free one; plain http is accepted here because the address is
      // loopback.
      await new Promise<void>((resolve) => silent!.listen(0, "127.0.0.1", resolve));
      const { port } = silent.address() as AddressInfo;
      // A batch of 100 sealed changes of the largest size, some 35 MB: far more than loopback buffers hold.
      const big = (id: string) => ({ ...change(id), cipher_blob: randomBytes(262_144).toString("base64") });
      const changes = Array.from({ length: 100 }, (_, n) => big(`c${n}`));
      // attemptTimeoutMs stays at its default because the headers' deadline starts only once the
      // whole body is sent, which never happens here; the pace watch on the upload has to end the
      // attempt.
      const error = await rejection(
        transport({
          baseUrl: `http://127.0.0.1:${port}`,
          maxRetries: 0,
          bodyPace: { bytes: 16 * 1024, windowMs: 300 },
        }).submitChanges({ merge_version: "merge_v1", changes }),
      );
      expect(error).toBeInstanceOf(BodyStalledError);
      expect((error as Error).message).toBe(
        "sync transport: POST /v1/changes 的请求体 在 300 ms 内没有传完 16384 字节，已中止",
      );
      expect(arrived).toBe(1);
    });
  });
});

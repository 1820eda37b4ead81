import { describe, expect, it } from "vitest";
import { syncApiErrorFromResponse, vaultHoldsKey } from "./api-contract";

describe("syncApiErrorFromResponse", () => {
  // A body that is not the service's error form gives the status's own code and the body's start as message.
  it.each([
    [400, "", "invalid_request", ""],
    [503, "not json", "internal_error", "not json"],
    [400, "null", "invalid_request", "null"],
    [400, '[{"error":{"code":"x"}}]', "invalid_request", '[{"error":{"code":"x"}}]'],
    [400, '{"error":["code"]}', "invalid_request", '{"error":["code"]}'],
    [400, '{"error":{"code":""}}', "invalid_request", '{"error":{"code":""}}'],
    [500, '{"error":{"code":7,"message":"m"}}', "internal_error", '{"error":{"code":7,"message":"m"}}'],
  ])("%d %s gives %s", (status, body, code, message) => {
    const error = syncApiErrorFromResponse(status, body);
    expect(error).toMatchObject({ httpStatus: status, code, requestId: undefined });
    expect(error.message).toBe(`${code}(${status}): ${message}`);
  });

  it.each([
    ['{"error":{"code":"quota","message":"满了","request_id":"r1"}}', "满了", "r1"],
    ['{"error":{"code":"quota","message":3,"request_id":4}}', "", undefined],
    ['{"error":{"code":"quota"},"extra":true}', "", undefined],
  ])("reads the service's code, message and request id from %s", (body, message, requestId) => {
    const error = syncApiErrorFromResponse(409, body);
    expect(error).toMatchObject({ httpStatus: 409, code: "quota", requestId, retryable: false });
    expect(error.message).toBe(`quota(409): ${message}`);
  });
});

describe("vaultHoldsKey", () => {
  it.each([
    [{ created: true, key_version: 1 }, true],
    [{ created: false, key_version: 1 }, true],
    [{ created: true }, true],
    [{ created: "true", key_version: 0 }, false],
    [{ created: false, key_version: "2" }, false],
    [{}, false],
    [[], false],
    [null, false],
    [undefined, false],
  ])("%j: %s", (answer, holds) => {
    expect(vaultHoldsKey(answer)).toBe(holds);
  });
});

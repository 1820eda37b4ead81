/*
 * Feeds the readers of the service's answers with broken and half-right bodies and checks what
 * they still make of them. Errors keep the service's code where one can be read and otherwise fall
 * back to one chosen by status. The answer schemas drop fields of the wrong kind instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import { pulledPageSchema, submitResultsSchema, syncApiErrorFromResponse, vaultHoldsKey } from "./api-contract";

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

  // Only the code is needed for the service's form to count: a message of 3 becomes empty and a
  // request id of 4 becomes undefined, yet "quota" is kept.
  it.each([
    ['{"error":{"code":"quota","message":"满了","request_id":"r1"}}', "满了", "r1"],
    ['{"error":{"code":"quota","message":3,"request_id":4}}', "", undefined],
    ['{"error":{"code":"quota"},"extra":true}', "", undefined],
  ])("reads the service's code, message and request id from %s", (body, message, requestId) => {
    const error = syncApiErrorFromResponse(409, body);
    // 409 is below 500, so it is not retryable.
    expect(error).toMatchObject({ httpStatus: 409, code: "quota", requestId, retryable: false });
    expect(error.message).toBe(`quota(409): ${message}`);
  });
});

describe("vaultHoldsKey", () => {
  // Either sign is enough: created is true, or the version is at least 1. The text "true" counts
  // as absent, and version 0 doesn't make up for it.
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

describe("pulledPageSchema", () => {
  // A page the service got wrong is read as far as it goes; the changes themselves are checked as they are opened.
  it.each([
    [null, { changes: [] }],
    ["page", { changes: [] }],
    [{ changes: "x", latest_seq: "3", has_more: 1 }, { changes: [] }],
    [
      { changes: [null, { seq: 2 }], latest_seq: 4, has_more: true },
      { changes: [null, { seq: 2 }], latest_seq: 4, has_more: true },
    ],
  ])("%j", (answer, page) => {
    // toEqual treats an undefined member as absent, so the dropped fields need no mention in the
    // expected page.
    expect(pulledPageSchema.parse(answer)).toEqual(page);
  });
});

describe("submitResultsSchema", () => {
  // A bad entry keeps its place in the list, emptied of what could not be read.
  it.each([
    [undefined, { results: [] }],
    [{ results: {} }, { results: [] }],
    [
      { results: [null, { change_id: 5, seq: "1" }, { change_id: "c-1", seq: 3, conflict: null }] },
      { results: [{}, {}, { change_id: "c-1", seq: 3, conflict: null }] },
    ],
  ])("%j", (answer, read) => {
    expect(submitResultsSchema.parse(answer)).toEqual(read);
  });
});

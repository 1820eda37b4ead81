/*
 * Compares the service's search with a plain scan over records the test keeps itself. Documents
 * are created for two members, some then renamed, rewritten or archived, and each change is
 * mirrored in the local record. The same queries run on the first service and again on one
 * reopened from the fixture, so results must match in content and order both times.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { alice, bob, openDocumentFixture, type DocumentFixture } from "../../../../../test/team-lite-document-fixture";
import { documentSearchRank } from "./document-records";
import type { DocumentService } from "./document-service";

const fixtures: DocumentFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.close();
});

const WORDS = ["周报", "计划", "会议纪要", "索引", "Plan", "MILK", "milk tea", "搜索", "trigram", "笔记", "x", "项目"];

/** What the search answers, worked out from the documents alone: every readable one looked at. */
function oracle(
  docs: { documentId: string; title: string; body: string; state: string; owner: string }[],
  actor: string,
  text: string,
) {
  const needle = text.trim().toLocaleLowerCase();
  // Equal ranks fall back to title and then document id, which keeps the expected order fixed even
  // when generated titles repeat.
  return docs
    .filter((doc) => doc.state === "active" && doc.owner === actor)
    .map((doc) => ({
      doc,
      rank: documentSearchRank(doc.title.toLocaleLowerCase(), doc.body.toLocaleLowerCase(), needle),
    }))
    .filter((entry) => entry.rank !== undefined)
    .sort(
      (a, b) =>
        (a.rank as number) - (b.rank as number) ||
        a.doc.title.localeCompare(b.doc.title) ||
        a.doc.documentId.localeCompare(b.doc.documentId),
    )
    .map((entry) => entry.doc.documentId);
}

describe("document search through the index", () => {
  it("answers exactly what a plain scan answers, for one, two and longer queries, before and after a restart", async () => {
    const fixture = openDocumentFixture();
    fixtures.push(fixture);
    const service = fixture.service;
    // The fixed seed yields the same 240 word lists on each run; the minimum of two words
    // guarantees that `words[1]` exists for the title.
    const rng = fc.sample(fc.array(fc.nat(WORDS.length - 1), { minLength: 2, maxLength: 6 }), {
      numRuns: 240,
      seed: 7,
    });
    const docs: { documentId: string; title: string; body: string; state: string; owner: string }[] = [];
    for (let index = 0; index < rng.length; index += 1) {
      const words = rng[index].map((at) => WORDS[at]);
      const actor = index % 5 === 0 ? bob : alice;
      // Joining without a space at multiples of 3 makes grams that span two words, such as "报计" in
      // "周报计划".
      const title = `${words[0]}${index % 3 === 0 ? "" : " "}${words[1]}`;
      const body = words.slice(1).join(index % 2 === 0 ? "" : " ");
      const created = await service.createPersonalDocument({ ...actor, title, body });
      const doc = { documentId: created.documentId, title, body, state: "active", owner: actor.actorMemberId };
      if (index % 7 === 0) {
        doc.title = `${title} 改名`;
        await service.rename({ ...actor, documentId: doc.documentId, title: doc.title });
      }
      // The query "新增 搜" depends on this step: index 91 is a multiple of 13 and 91 % 12 is 7,
      // which picks "搜索". No other index below 240 does both.
      if (index % 13 === 0) {
        doc.body = `${body} 新增 ${WORDS[index % WORDS.length]}`;
        await service.saveMarkdown({ ...actor, documentId: doc.documentId, body: doc.body });
      }
      // Archiving comes last, so an archived document may already have been renamed or saved; the
      // oracle drops it by its state.
      if (index % 11 === 0) {
        await service.archive({ ...actor, documentId: doc.documentId });
        doc.state = "archived";
      }
      docs.push(doc);
    }
    // One- and two-character queries use the gram table, longer ones the first and last trigram:
    // "会议纪要" asks for "会议纪" and "议纪要". "无" occurs in no text, so it expects an empty list.
    const queries = [
      "周",
      "报",
      "周报",
      "纪要",
      "会议纪要",
      "milk",
      "MILK",
      "Milk t",
      "x",
      "tri",
      "trigram",
      "改名",
      "新增 搜",
      "无",
    ];
    const check = (searcher: DocumentService) => {
      for (const text of queries) {
        for (const actor of [alice, bob]) {
          const got = searcher
            .searchSummaries({ actorMemberId: actor.actorMemberId, text })
            .map((row) => row.documentId);
          // The query and member are part of the compared value so that a failure names the case.
          expect([text, actor.actorMemberId, got]).toEqual([
            text,
            actor.actorMemberId,
            oracle(docs, actor.actorMemberId, text),
          ]);
        }
      }
    };
    await service.recoverDocuments();
    check(service);
    const restarted = fixture.reopen();
    await restarted.recoverDocuments();
    check(restarted);
    // Many real document writes: give a loaded machine room.
  }, 120_000);
});

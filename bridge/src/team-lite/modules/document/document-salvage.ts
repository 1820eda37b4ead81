// What the documents page may offer for a document whose body can no longer be read: the newest version its
// manifest still vouches for and the codec still reads, or else the text of the draft on disk, marked unverified.
// Neither is ever served as the document's text; the user saves what they accept, and that is a new version.
import { BLOCK_MARKER_PREFIX, decodeDocumentMarkdown } from "./document-markdown-codec";
import type { SalvagedBody } from "./markdown-body-store";
import type { DamagedDocumentViewRecord } from "../../../../contracts/team-lite/document-records";

/** A document the last load left out, as the documents page shows it. */
export type DamagedDocumentView = DamagedDocumentViewRecord;
export type DamagedDocumentOffer = NonNullable<DamagedDocumentView["offer"]>;

/** The Markdown of a body file without its front matter and block markers: text for the user to check. */
export function unverifiedBody(markdown: string): string {
  let body = markdown.replace(/\r\n?/g, "\n");
  if (body.startsWith("---\n")) {
    const end = body.indexOf("\n---\n", 4);
    if (end >= 0) body = body.slice(end + 5).replace(/^\n/, "");
  }
  return body
    .split("\n")
    .filter((line) => !line.startsWith(BLOCK_MARKER_PREFIX))
    .join("\n")
    .replace(/^\n+/, "")
    .replace(/\n+$/, "");
}

export function salvageOffer(documentId: string, salvaged: SalvagedBody | undefined): DamagedDocumentOffer | undefined {
  if (salvaged === undefined) return undefined;
  const intact = salvaged.versions
    .filter((version) => version.vouched)
    .flatMap((version) => {
      try {
        const decoded = decodeDocumentMarkdown(version.markdown);
        if (decoded.documentId !== documentId || decoded.versionId !== version.versionId) return [];
        return [{ versionId: version.versionId, blocks: decoded.blocks.map(({ type, text }) => ({ type, text })) }];
      } catch {
        return [];
      }
    })
    .sort((a, b) => (a.versionId < b.versionId ? -1 : a.versionId > b.versionId ? 1 : 0));
  const newest = intact[intact.length - 1];
  if (newest !== undefined) return { source: "version", ...newest };
  const text = salvaged.draft ?? salvaged.versions[salvaged.versions.length - 1]?.markdown;
  if (text === undefined) return undefined;
  return { source: "draft", unverified: true, body: unverifiedBody(text) };
}

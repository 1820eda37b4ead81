import type Database from "better-sqlite3";

/**
 * Makes a store's own connection answer SQLITE_FULL to any write that needs a new page, as a
 * full disk would; the returned function frees the space again. The limit is the connection's
 * alone, so other connections on the file are unaffected.
 */
export function fillDiskFor(store: object): () => void {
  const db = (store as { db: Database.Database }).db;
  const pages = db.pragma("page_count", { simple: true }) as number;
  const before = db.pragma("max_page_count", { simple: true }) as number;
  db.pragma(`max_page_count = ${pages}`);
  return () => {
    db.pragma(`max_page_count = ${before}`);
  };
}

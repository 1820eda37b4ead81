import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";

/**
 * How a command's writes reach the file:
 * - "whole": one immediate transaction around the whole command, committed when the command is accepted and
 *   rolled back, as a whole, when it fails;
 *   A step of it may commit early (`commitStep`: a document's journal entry before its body file is written) and
 *   open the transaction again (`openCommandTransaction`) for the rest;
 * - "steps": no transaction of its own at the start: its writes commit one by one, unless a step opens the
 *   command's transaction, which then takes every later write and ends with the command as above.
 */
export type CommandTransactionMode = "whole" | "steps";

export interface CommandTurnOptions<T> {
  mode: CommandTransactionMode;
  /** Whether the command's answer keeps its writes; by default every answer that is not a failure does. */
  accepted?: (answer: T) => boolean;
}

/**
 * One runtime's turns on its connection. Commands run one at a time, in the order they came; queries run
 * between commands, together with each other. Every write on the connection that is not part of the running
 * command waits for a turn of its own, so no command ever joins another's transaction.
 *
 * Rows other stores write for a command (an outbox row, a list row) join its transaction simply by being
 * written on this connection while the command runs: call the writes from the command's own code (for a document
 * command, after its body is committed: `commitDraft` returns with the final transaction open), or wrap a write
 * made from outside every command in `guard`. `runtimeTurnsOf(db)` finds the turns of a shared connection.
 */
export interface RuntimeTurns {
  command<T>(work: () => Promise<T>, options: CommandTurnOptions<T>): Promise<T>;
  query<T>(work: () => Promise<T>): Promise<T>;
  /**
   * A single database step (a port call): at once when it belongs to the running turn or no command holds the
   * connection; otherwise in a turn of its own after the commands already waiting.
   */
  guard<T>(work: () => T | Promise<T>): Promise<T>;
  /**
   * Commits what the running command wrote so far, as a step of its own (a document's journal entry, before its
   * body file is written); false outside a command's turn. Until `openCommandTransaction`, writes commit alone.
   */
  commitStep(): boolean;
  /** Opens the running command's transaction again (or for the first time) if it is not open; false outside a turn. */
  openCommandTransaction(): boolean;
  /** Work to run once the running command's transaction has been rolled back; false outside a command's turn. */
  afterRollback(undo: () => Promise<void> | void): boolean;
  /** Whether the caller runs inside a command's turn. */
  inCommand(): boolean;
}

interface Turn {
  readonly kind: "command" | "query" | "step";
  readonly undo: Array<() => Promise<void> | void>;
}

interface Waiter {
  readonly turn: Turn;
  start(): void;
}

const registry = new WeakMap<Database.Database, RuntimeTurns>();

/** The turns of the runtime working on `db`, when one does. */
export function runtimeTurnsOf(db: Database.Database): RuntimeTurns | undefined {
  return registry.get(db);
}

/** The turns of one runtime; with a connection, commands get its transactions, without one only their order. */
export function createRuntimeTurns(db?: Database.Database): RuntimeTurns {
  const context = new AsyncLocalStorage<Turn>();
  const waiting: Waiter[] = [];
  let holder: Turn | undefined;
  const readers = new Set<Turn>();

  const pump = (): void => {
    while (waiting.length > 0 && holder === undefined) {
      const next = waiting[0];
      if (next.turn.kind === "query") {
        waiting.shift();
        readers.add(next.turn);
        next.start();
        continue;
      }
      if (readers.size > 0) return;
      waiting.shift();
      holder = next.turn;
      next.start();
    }
  };

  const take = <T>(turn: Turn, work: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push({
        turn,
        start: () => {
          void context.run(turn, async () => {
            try {
              resolve(await work());
            } catch (error) {
              reject(error);
            } finally {
              if (holder === turn) holder = undefined;
              readers.delete(turn);
              // The next one starts on a later turn of the event loop: commands that queued up behind a long one
              // do not then run back to back without the loop getting a turn.
              if (waiting.length > 0) setImmediate(pump);
            }
          });
        },
      });
      pump();
    });

  const holdsTurn = (): boolean => {
    const current = context.getStore();
    return current !== undefined && (current === holder || readers.has(current));
  };

  const inTransaction = (): boolean => db !== undefined && db.open && db.inTransaction;

  const rollBack = async (turn: Turn): Promise<void> => {
    if (inTransaction()) db?.exec("ROLLBACK");
    for (const undo of turn.undo.splice(0).reverse()) {
      try {
        await undo();
      } catch {
        // What could not be put back is found by the next read's integrity check.
      }
    }
  };

  const commit = async (turn: Turn): Promise<void> => {
    if (!inTransaction()) return;
    try {
      db?.exec("COMMIT");
    } catch (error) {
      // A refused commit (a reader's lock under the zero busy timeout) undoes the whole command.
      await rollBack(turn);
      throw error;
    }
    turn.undo.length = 0;
  };

  const turns: RuntimeTurns = {
    command<T>(work: () => Promise<T>, options: CommandTurnOptions<T>): Promise<T> {
      // A command made by another command's own code (an assistant confirmation making a task) is part of it.
      if (holdsTurn()) return work();
      const turn: Turn = { kind: "command", undo: [] };
      const accepted = options.accepted ?? (() => true);
      return take(turn, async () => {
        if (options.mode === "whole" && db !== undefined && db.open) db.exec("BEGIN IMMEDIATE");
        let answer: T;
        try {
          answer = await work();
        } catch (error) {
          await rollBack(turn);
          throw error;
        }
        if (accepted(answer)) await commit(turn);
        else await rollBack(turn);
        return answer;
      });
    },

    query<T>(work: () => Promise<T>): Promise<T> {
      if (holdsTurn()) return work();
      return take({ kind: "query", undo: [] }, work);
    },

    guard<T>(work: () => T | Promise<T>): Promise<T> {
      if (holder === undefined || holdsTurn()) {
        try {
          return Promise.resolve(work());
        } catch (error) {
          return Promise.reject(error);
        }
      }
      return take({ kind: "step", undo: [] }, async () => work());
    },

    commitStep(): boolean {
      if (!turns.inCommand() || db === undefined) return false;
      if (db.inTransaction) db.exec("COMMIT");
      (context.getStore() as Turn).undo.length = 0;
      return true;
    },

    openCommandTransaction(): boolean {
      if (!turns.inCommand() || db === undefined) return false;
      if (!db.inTransaction) db.exec("BEGIN IMMEDIATE");
      return true;
    },

    afterRollback(undo): boolean {
      const current = context.getStore();
      if (current === undefined || current !== holder || current.kind !== "command") return false;
      current.undo.push(undo);
      return true;
    },

    inCommand(): boolean {
      const current = context.getStore();
      return current !== undefined && current === holder && current.kind === "command";
    },
  };
  if (db !== undefined) registry.set(db, turns);
  return turns;
}

/**
 * A store's write on a runtime's connection: at once, unless a command that the caller is no part of holds the
 * connection; then in a turn of its own once that command has ended (the promise says when).
 */
export function writeInTurn(db: Database.Database, work: () => void): Promise<void> | undefined {
  const turns = registry.get(db);
  if (turns === undefined || turns.inCommand() || !db.inTransaction) {
    work();
    return undefined;
  }
  return turns.guard(work);
}

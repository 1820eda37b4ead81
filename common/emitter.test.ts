/*
 * Checks an emitter's rules for adding, ordering, removing, replaying to and failing listeners.
 * Most rules are rows of one table: a row's `play` drives a fresh emitter whose listeners write
 * into a shared `heard` array, and that array is compared whole, so the order across listeners
 * counts as much as the values. Errors handed to the hook are gathered apart from it and compared
 * by message. The tests after the table cover what a row cannot express: a throw leaving `emit`,
 * other argument types, and `event` used without its emitter.
 */
import { describe, expect, it } from "vitest";
import { Emitter, type EmitterOptions } from "./emitter";

interface Case {
  name: string;
  /**
   * An `onListenerError` given here only says that the case wants a hook. The runner puts its own
   * recorder in its place, so the row's function is never called.
   */
  options?: EmitterOptions;
  /** Plays the case; `heard` records what each listener was told. */
  play: (emitter: Emitter<[string]>, heard: string[]) => void;
  expected: string[];
  /** The errors handed to `onListenerError`, by message. */
  errors?: string[];
}

/**
 * Each call makes a new function, and the emitter tells listeners apart by identity. A case about
 * "the same listener" must therefore keep the result in a variable; calling this twice with one
 * name would give two registrations.
 */
const listener = (name: string, heard: string[]) => (value: string) => void heard.push(`${name}:${value}`);

const cases: Case[] = [
  {
    name: "the same listener added twice runs once",
    play(emitter, heard) {
      const a = listener("a", heard);
      emitter.event(a);
      emitter.event(a);
      emitter.emit("1");
    },
    expected: ["a:1"],
  },
  {
    name: "a second add neither moves the listener nor replays to it",
    options: { replayLast: true },
    play(emitter, heard) {
      const a = listener("a", heard);
      const b = listener("b", heard);
      emitter.event(a);
      emitter.event(b);
      emitter.emit("1");
      // The add finds `a` already held and returns before the replay, so "a:1" is not heard twice.
      // The map entry keeps its place too, which is why "a:2" still comes before "b:2".
      emitter.event(a);
      emitter.emit("2");
    },
    expected: ["a:1", "b:1", "a:2", "b:2"],
  },
  {
    name: "listeners run in the order added",
    play(emitter, heard) {
      for (const name of ["c", "a", "b"]) emitter.event(listener(name, heard));
      emitter.emit("1");
    },
    expected: ["c:1", "a:1", "b:1"],
  },
  {
    name: "a removed and re-added listener runs last",
    play(emitter, heard) {
      const a = listener("a", heard);
      const off = emitter.event(a);
      emitter.event(listener("b", heard));
      off();
      // The removal deleted the map entry, so this add inserts a new one at the end, behind `b`.
      emitter.event(a);
      emitter.emit("1");
    },
    expected: ["b:1", "a:1"],
  },
  {
    name: "the remover removes exactly that listener",
    play(emitter, heard) {
      const offA = emitter.event(listener("a", heard));
      emitter.event(listener("b", heard));
      offA();
      emitter.emit("1");
    },
    expected: ["b:1"],
  },
  {
    name: "a remover called twice does not remove the same listener added again",
    play(emitter, heard) {
      const a = listener("a", heard);
      const off = emitter.event(a);
      off();
      emitter.event(a);
      // This remover belongs to the first registration, already marked as not live, so it returns
      // early. Were it to delete by function instead, it would take out the second registration,
      // which has the same key.
      off();
      emitter.emit("1");
    },
    expected: ["a:1"],
  },
  {
    name: "either remover of a twice-added listener removes its one registration",
    play(emitter, heard) {
      const a = listener("a", heard);
      emitter.event(a);
      // The second add gives a remover bound to the registration already held, so calling it
      // leaves nothing for the emit to reach.
      const second = emitter.event(a);
      second();
      emitter.emit("1");
    },
    expected: [],
  },
  {
    name: "the same function in two emitters: removing it from one leaves the other",
    play(emitter, heard) {
      const other = new Emitter<[string]>();
      const shared = listener("shared", heard);
      const offHere = emitter.event(shared);
      other.event(shared);
      offHere();
      emitter.emit("here");
      other.emit("there");
    },
    expected: ["shared:there"],
  },
  {
    name: "a listener removing itself during emit keeps the next one running",
    play(emitter, heard) {
      const off = emitter.event((value) => {
        heard.push(`self:${value}`);
        // `emit` walks a copy of the registrations, so deleting this one from the map midway does
        // not make the walk skip "next".
        off();
      });
      emitter.event(listener("next", heard));
      emitter.emit("1");
      emitter.emit("2");
    },
    expected: ["self:1", "next:1", "next:2"],
  },
  {
    name: "a listener removed during emit by an earlier one is not called after its removal",
    play(emitter, heard) {
      let offLater = (): void => undefined;
      emitter.event((value) => {
        heard.push(`first:${value}`);
        // The later listener is already in the copy that `emit` is walking. It is passed over only
        // because its removal cleared `live`, which is checked just before each call.
        offLater();
      });
      offLater = emitter.event(listener("later", heard));
      emitter.emit("1");
    },
    expected: ["first:1"],
  },
  {
    name: "a listener added during emit hears the next emit",
    play(emitter, heard) {
      let added = false;
      emitter.event((value) => {
        heard.push(`first:${value}`);
        // The walk's copy was taken before this add, so "added" misses "1" and hears "2". The flag
        // keeps the second emit from adding yet another new function.
        if (!added) emitter.event(listener("added", heard));
        added = true;
      });
      emitter.emit("1");
      emitter.emit("2");
    },
    expected: ["first:1", "first:2", "added:2"],
  },
  {
    name: "a new listener hears the last value at once with replay",
    options: { replayLast: true },
    play(emitter, heard) {
      emitter.event(listener("early", heard));
      emitter.emit("ready");
      emitter.emit("streaming");
      // Only the latest arguments are kept: "streaming" replaced "ready", so one value is replayed
      // and not the whole history.
      emitter.event(listener("late", heard));
    },
    expected: ["early:ready", "early:streaming", "late:streaming"],
  },
  {
    name: "with replay, nothing is heard at once before the first emit or after forget",
    options: { replayLast: true },
    play(emitter, heard) {
      emitter.event(listener("before", heard));
      emitter.emit("idle");
      // Drops the stored arguments but no listener: "before" stays subscribed, while "after" finds
      // nothing to replay.
      emitter.forget();
      emitter.event(listener("after", heard));
    },
    expected: ["before:idle"],
  },
  {
    name: "the last value is kept while no one listens",
    options: { replayLast: true },
    play(emitter, heard) {
      // The arguments are stored before `emit` returns early for having no listeners; with those
      // two steps swapped, "loading" would be lost.
      emitter.emit("loading");
      emitter.event(listener("first", heard));
    },
    expected: ["first:loading"],
  },
  {
    name: "without replay a new listener hears only later emits",
    play(emitter, heard) {
      emitter.emit("ready");
      emitter.event(listener("late", heard));
      emitter.emit("idle");
    },
    expected: ["late:idle"],
  },
  {
    name: "a throwing listener is reported and the rest still run",
    options: { onListenerError: () => undefined },
    play(emitter, heard) {
      emitter.event(listener("a", heard));
      // The throw is caught around this single call, so the loop goes on to "c".
      emitter.event(() => {
        throw new Error("boom");
      });
      emitter.event(listener("c", heard));
      emitter.emit("1");
    },
    expected: ["a:1", "c:1"],
    errors: ["boom"],
  },
  {
    name: "a throwing listener hearing the replay is reported and stays subscribed",
    options: { replayLast: true, onListenerError: () => undefined },
    play(emitter, heard) {
      emitter.emit("ready");
      let calls = 0;
      // The registration enters the map before the replay calls it, and the hook takes the error,
      // so `event` still returns normally. That is why "idle" arrives as the second call, which
      // does not throw.
      emitter.event((value) => {
        calls += 1;
        heard.push(`thrower:${value}`);
        if (calls === 1) throw new Error("first call");
      });
      emitter.emit("idle");
    },
    expected: ["thrower:ready", "thrower:idle"],
    errors: ["first call"],
  },
  {
    name: "clear removes every listener, and their removers then do nothing",
    play(emitter, heard) {
      const off = emitter.event(listener("a", heard));
      emitter.clear();
      // `clear` marked the registration as not live as well as emptying the map, so this call
      // returns at once.
      off();
      emitter.event(listener("b", heard));
      emitter.emit("1");
    },
    expected: ["b:1"],
  },
];

describe("Emitter", () => {
  it.each(cases)("$name", ({ options, play, expected, errors }) => {
    const reported: unknown[] = [];
    // A case without a hook passes its options through unchanged, so a listener that throws there
    // fails the test instead of being recorded.
    const emitter = new Emitter<[string]>(
      options?.onListenerError ? { ...options, onListenerError: (error) => reported.push(error) } : options,
    );
    const heard: string[] = [];
    play(emitter, heard);
    expect(heard).toEqual(expected);
    // A case that names no errors must report none, so an unexpected report fails it even when
    // `heard` matches.
    expect(reported.map((error) => (error instanceof Error ? error.message : String(error)))).toEqual(errors ?? []);
  });

  it("without an error hook a throw reaches the emitter's caller and the later listeners do not run", () => {
    const emitter = new Emitter<[number]>();
    const heard: number[] = [];
    emitter.event((n) => heard.push(n));
    emitter.event(() => {
      throw new Error("not caught");
    });
    emitter.event((n) => heard.push(n * 10));
    // The throw ends the loop at the second listener: the first has pushed 1, and the third never
    // pushes 10.
    expect(() => emitter.emit(1)).toThrow("not caught");
    expect(heard).toEqual([1]);
  });

  it("passes every argument of a multi-argument event and counts its listeners", () => {
    const emitter = new Emitter<[string, boolean]>();
    const heard: Array<[string, boolean]> = [];
    const off = emitter.event((text, streaming) => heard.push([text, streaming]));
    emitter.emit("partial", true);
    expect(emitter.size).toBe(1);
    off();
    expect(emitter.size).toBe(0);
    expect(heard).toEqual([["partial", true]]);
  });

  it("hands out `event` detached from the emitter", () => {
    const emitter = new Emitter<[string]>();
    // This works because `event` is an arrow function held in a field, so it keeps its `this`. As
    // an ordinary method it would lose the emitter once taken off it.
    const { event } = emitter;
    const heard: string[] = [];
    const off = event((value) => heard.push(value));
    emitter.emit("1");
    off();
    emitter.emit("2");
    expect(heard).toEqual(["1"]);
  });
});

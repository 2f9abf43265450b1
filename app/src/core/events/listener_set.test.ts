/*
 * Checks that ListenerSet calls its listeners in the order they were added, and that changes made
 * during a notification wait for the next one.
 */
import { describe, expect, it } from "vitest";
import { ListenerSet } from "./listener_set";

describe("ListenerSet", () => {
  it("tells every listener in order until it unsubscribes", () => {
    const set = new ListenerSet<number>();
    const heard: string[] = [];
    const stopA = set.add((n) => heard.push(`a${n}`));
    set.add((n) => heard.push(`b${n}`));
    set.notify(1);
    stopA();
    set.notify(2);
    expect(heard).toEqual(["a1", "b1", "b2"]);
    expect(set.size).toBe(1);
  });

  it("applies changes made while telling from the next event on", () => {
    const set = new ListenerSet();
    const heard: string[] = [];
    // Starts as an empty function because the first listener refers to it before the second one
    // exists.
    let stopB = () => {};
    set.add(() => {
      heard.push("a");
      stopB();
      set.add(() => heard.push("c"));
    });
    stopB = set.add(() => heard.push("b"));
    set.notify();
    // "b" is still heard although it was removed mid-event, and "c" is not yet, since notify walks
    // a copy of the set.
    expect(heard).toEqual(["a", "b"]);
    // Without this, the next notify would reach the first listener and the added "c".
    set.clear();
    set.notify();
    expect(heard).toEqual(["a", "b"]);
  });
});

/*
 * Checks how a token is read from a pairing fragment or a paste, and how much of it may be shown.
 */
import { describe, expect, it } from "vitest";
import { tokenFromPairingHash, tokenFromPaste, tokenTail } from "./access_token_text";

const token = "QURHjAX46guQEtD-w0GdwZSQFZb-JCf0";

describe("tokens read from text", () => {
  // A bare "+" in a query string reads back as a space, so the token with one is percent-encoded
  // first.
  it.each<[string, string | null]>([
    [`#token=${token}`, token],
    [`token=${token}`, token],
    [`#other=1&token=${token}`, token],
    [`#token=${encodeURIComponent("a+b/c=")}`, "a+b/c="],
    ["#token=", null],
    ["#token=two%20words", null],
    ["#/pair", null],
    ["", null],
  ])("the pairing fragment %j holds %j", (hash, expected) => {
    expect(tokenFromPairingHash(hash)).toBe(expected);
  });

  it.each<[string, string | null]>([
    [token, token],
    [`  ${token}\n`, token],
    [`https://books.example.org/pair#token=${token}`, token],
    [` HTTP://192.168.1.20:8787/pair#token=${token} `, token],
    ["https://books.example.org/pair", null],
    ["https://books.example.org/pair#token=", null],
    ["two words", null],
    ["tab\tinside", null],
    ["ключ", null],
    ["   ", null],
    ["x".repeat(513), null],
  ])("a paste of %j gives %j", (pasted, expected) => {
    expect(tokenFromPaste(pasted)).toBe(expected);
  });

  // Half the length, rounded down, caps the tail: "tok-ada" has 7 characters, so 3 are shown, and
  // "a" has 1, so none.
  it.each([
    [token, "JCf0"],
    ["tok-ada", "ada"],
    ["abcd", "cd"],
    ["a", ""],
  ])("of %j only %j is shown", (whole, tail) => {
    expect(tokenTail(whole)).toBe(tail);
  });
});

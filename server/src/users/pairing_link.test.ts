import { describe, expect, it } from "vitest";
import { appOrigin, listeningOrigin, pairingHostNote, pairingLink } from "./pairing_link";

describe("pairing link", () => {
  it.each([
    ["192.168.1.20", 8787, "http://192.168.1.20:8787"],
    ["books.local", 80, "http://books.local:80"],
    ["fd00::7", 8787, "http://[fd00::7]:8787"],
    ["[fd00::7]", 8787, "http://[fd00::7]:8787"],
  ])("the listening address %s:%i opens at %s", (host, port, origin) => {
    expect(listeningOrigin(host, port)).toBe(origin);
  });

  it.each([
    ["https://books.example.org", "https://books.example.org"],
    ["https://books.example.org/", "https://books.example.org"],
    [" HTTP://Books.Example.org:8080 ", "http://books.example.org:8080"],
    ["https://books.example.org:443/", "https://books.example.org"],
  ])("--url %j is the origin %s", (address, origin) => {
    expect(appOrigin(address)).toBe(origin);
  });

  it.each([
    ["books.example.org", /not an address/],
    ["ftp://books.example.org", /http or https, not ftp/],
    ["https://books.example.org/kestrune", /root; give --url as https:\/\/books.example.org/],
    ["https://books.example.org/?x=1", /without a path, query/],
    ["https://books.example.org/#/pair", /without a path, query/],
    ["https://ada:secret@books.example.org", /user name/],
  ])("--url %j is refused", (address, reason) => {
    expect(() => appOrigin(address)).toThrow(reason);
  });

  it("carries the token in the fragment only, readable back as it was", () => {
    const token = "Ab_9-xY+/=%";
    const link = new URL(pairingLink("https://books.example.org/", token));
    expect(link.origin + link.pathname + link.search).toBe("https://books.example.org/pair");
    expect(new URLSearchParams(link.hash.slice(1)).get("token")).toBe(token);
  });

  it.each([
    ["0.0.0.0", /every address/],
    ["::", /every address/],
    ["127.0.0.1", /only on this machine/],
    ["localhost", /only on this machine/],
    ["[::1]", /only on this machine/],
    ["192.168.1.20", null],
  ])("a link to %s comes with a note: %s", (host, note) => {
    const text = pairingHostNote(host);
    if (note === null) expect(text).toBeNull();
    else expect(text).toMatch(note);
  });
});

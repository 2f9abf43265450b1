/*
 * Checks the route table, the location builders and the rule for which pages need the player, by
 * path alone. Paths go through `matchRoutes`, which compares them with the table and renders
 * nothing, so no lazy screen is fetched here.
 */
import { matchRoutes } from "react-router";
import { describe, expect, it } from "vitest";
import { appRouteTable, routeDrivesPlayer } from "./app_router";
import { AppRoutes, locationOf, parentLocation } from "../core/router/app_routes";

describe("the route table", () => {
  it.each([
    ["/", ["root", "books"], {}],
    ["/settings", ["root", "appSettings"], {}],
    ["/settings/access", ["root", "serverAccess"], {}],
    ["/pair", ["root", "pair"], {}],
    ["/upload", ["root", "upload"], {}],
    ["/books/abc", ["root", "bookOpen"], { bookId: "abc" }],
    ["/books/abc/language", ["root", "bookOpen", "language"], { bookId: "abc" }],
    ["/books/abc/settings", ["root", "bookOpen", "settings"], { bookId: "abc" }],
    ["/books/abc/processing", ["root", "bookOpen", "processing"], { bookId: "abc" }],
    ["/books/abc/player", ["root", "bookOpen", "player"], { bookId: "abc" }],
    ["/books/a%2Fb/player", ["root", "bookOpen", "player"], { bookId: "a/b" }],
    ["/books/abc/player/settings", ["root", "bookOpen", "player", "playerSettings"], { bookId: "abc" }],
  ])("%s opens %j", (location, ids, params) => {
    const matches = matchRoutes(appRouteTable, location) ?? [];
    // Matches run from the outermost route to the innermost, so the list also pins the nesting:
    // `/books/abc/player/settings` must pass through `bookOpen` and `player`.
    expect(matches.map((match) => match.route.id)).toEqual(ids);
    // The innermost match carries its parents' params too, already decoded: `a%2Fb` is matched as
    // one segment and arrives as `a/b`.
    expect(matches.at(-1)?.params).toEqual(params);
  });

  it.each(["/nowhere", "/books", "/books/abc/unknown", "/settings/more"])(
    "%s matches no route",
    (location) => {
      const matches = matchRoutes(appRouteTable, location) ?? [];
      // A match of the root alone counts as none, since it has no path of its own. `/books`
      // belongs here because `:bookId` needs a segment to fill it.
      expect(matches.map((match) => match.route.id).filter((id) => id !== "root")).toEqual([]);
    },
  );
});

describe("locations by route name", () => {
  it.each([
    [locationOf("books"), "/"],
    [locationOf("appSettings"), "/settings"],
    [locationOf("serverAccess"), "/settings/access"],
    [locationOf("pair"), "/pair"],
    [locationOf("upload"), "/upload"],
    [locationOf("bookOpen", "abc"), "/books/abc"],
    [locationOf("player", "abc"), "/books/abc/player"],
    [AppRoutes.language("a/b?c"), "/books/a%2Fb%3Fc/language"],
  ])("%s", (location, expected) => {
    // In the `a/b?c` case the slash and question mark must be escaped, or the id would split into
    // two segments and a query.
    expect(location).toBe(expected);
  });

  it.each([
    ["/books/abc/player", "/books/abc"],
    ["/books/abc/player/settings", "/books/abc/player"],
    ["/books/abc", "/"],
    ["/settings", "/"],
  ])("going back from %s without history leads to %s", (from, to) => {
    expect(parentLocation(from)).toBe(to);
  });
});

describe("the routes that drive the player", () => {
  it.each([
    ["/", false],
    ["/settings", false],
    ["/upload", false],
    ["/books/abc", false],
    ["/books/abc/language", false],
    ["/books/abc/processing", false],
    ["/books/abc/settings", true],
    ["/books/abc/player", true],
    ["/books/abc/player/settings", true],
    ["/nowhere", false],
  ])("%s: %s", (pathname, drives) => {
    // `/settings` and `/books/abc/settings` differ because the check goes by route id, not by the
    // last segment; a path that matches nothing gives false.
    expect(routeDrivesPlayer(pathname)).toBe(drives);
  });
});

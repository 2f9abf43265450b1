/*
 * Starts one server whose Library refuses to list without an access token, then gives the app that
 * token in two ways: through a pairing link and by pasting it in the settings. The setup makes the
 * token straight in the server's store and keeps it in a shared variable for both tests. Each test
 * judges access by what the Library shows, either the shelf's button or the request for a token.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCatalogWork } from "../server/src/catalog/catalog_admin";
import { buildEpub } from "../server/src/epub/build_epub";
import { pairingLink } from "../server/src/users/pairing_link";
import { addUserToken } from "../server/src/users/token_auth";
import { screenshot, startHarness, type Harness } from "./support/harness";

let h: Harness;
let token = "";

const needsToken = "This server needs an access token. Ask its operator for one.";

beforeAll(async () => {
  // A server with one listener's token, made as `tokens add` makes it, and one shelf to list.
  h = await startHarness({
    seedDemoShelf: false,
    // The returned token is kept because both tests need its full text: one builds the link from
    // it, the other types it in.
    prepare: async (server, dataDir) => {
      token = await addUserToken(server.store, "ada");
      await addCatalogWork(server.store, dataDir, {
        shelfSlug: "short",
        shelfTitle: "Short stories",
        epub: buildEpub({
          title: "The Last Tram",
          author: "Mara Vell",
          language: "en",
          chapters: [{ title: "One", paragraphs: ["The first sentence of the story."] }],
        }),
      });
    },
  });
});

afterAll(async () => {
  // If the start itself failed, h is still unset, and the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

async function phoneInEnglish(): Promise<Page> {
  const page = await h.newPage();
  // Init scripts run before the page's own, so the locale has to be set before the first goto; the
  // tests find buttons and headings by their English names.
  await page.addInitScript(() => localStorage.setItem("interface_locale", "en"));
  return page;
}

const shelf = (page: Page) => page.getByRole("button", { name: /^Short stories/ });

describe("pairing with a server that needs a token", () => {
  it("the pairing link hands the app the token, leaves it in no history entry, and the Library lists", async () => {
    const page = await phoneInEnglish();
    const link = pairingLink(h.url, token);
    await page.goto(link);
    await page.getByRole("heading", { name: "Phone paired" }).waitFor();
    await screenshot(page, "pairing-done");
    // An exact match, so a query or a hash left after /pair fails too.
    expect(page.url()).toBe(`${h.url}/pair`);
    // The address bar shows just the current entry; a token in an earlier one could still be
    // reached with Back, so the whole list is read.
    const visited: string[] = await page.evaluate(() =>
      (globalThis as unknown as { navigation: { entries(): { url: string | null }[] } }).navigation
        .entries()
        .map((entry) => entry.url ?? ""),
    );
    expect(visited.filter((url) => url.includes(token))).toEqual([]);

    await page.getByRole("button", { name: "Open the Library" }).click();
    await shelf(page).waitFor();
    // count() does not wait, so it is asked once the shelf is on screen.
    expect(await page.getByText(needsToken).count()).toBe(0);
  });

  it("a pasted token opens the Library; forgetting it brings the request for one back", async () => {
    const page = await phoneInEnglish();
    await page.goto("/");
    await page.getByText(needsToken).waitFor();
    await page.getByRole("button", { name: "Enter token" }).waitFor();
    await screenshot(page, "library-needs-token");

    // The way from the refusal to the page where a token goes in.
    await page.getByRole("button", { name: "Enter token" }).click();
    await page.getByRole("heading", { name: "Server access" }).waitFor();
    // Both messages, token saved and none saved, contain these words, so the one locator goes on
    // matching as the text changes.
    const status = page.getByRole("status").filter({ hasText: "access token" });
    await status.getByText("No access token is saved on this phone.").waitFor();
    await page.getByRole("textbox", { name: "Access token" }).fill(token);
    await page.getByRole("button", { name: "Save token" }).click();
    await status.getByText(`An access token ending in ${token.slice(-4)} is saved on this phone.`).waitFor();
    await screenshot(page, "server-access");

    await page.getByRole("button", { name: "Back" }).click();
    await shelf(page).waitFor();
    expect(await page.getByText(needsToken).count()).toBe(0);

    // From the settings this time.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Server access/ }).click();
    await page.getByRole("button", { name: "Forget token" }).click();
    await status.getByText("No access token is saved on this phone.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    // The first Back leaves the access page for the settings, the second leaves the settings for
    // the Library.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText(needsToken).waitFor();
    expect(await shelf(page).count()).toBe(0);
  });
});

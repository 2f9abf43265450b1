// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";
import { PairingScreen } from "./pairing_screen";

/**
 * The page may show only the last four characters, JCf0, which the first test looks for in the
 * message.
 */
const token = "QURHjAX46guQEtD-w0GdwZSQFZb-JCf0";

/**
 * The default store already holds a refresh token, so a test can see that keeping a new access
 * token drops it.
 */
function open(at: string, secureStore = new MemorySecureStore({ refresh_token: "of an earlier sign-in" })) {
  const platform = new PlatformRegistry({ secureStore });
  // `path` is the bare route, while `at` is the full address with its fragment, which is where the
  // screen finds the token.
  return { ...renderWithServices(<PairingScreen />, {}, { path: "/pair", at, platform }), secureStore };
}

// Headings, buttons and alerts are looked up by their English wording, so the locale has to be set
// before anything renders.
beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("the pairing link", () => {
  it("keeps the token, takes it out of the address in place, and leads to the Library", async () => {
    const user = userEvent.setup();
    const { router, secureStore } = open(`/pair#token=${token}`);
    expect(await screen.findByRole("heading", { name: "Phone paired" })).toBeTruthy();
    expect(screen.getByText(/ending in JCf0 is saved/)).toBeTruthy();
    // The heading appears only after the save has resolved, so both keys can be read without
    // further waiting.
    expect(await secureStore.read("access_token")).toBe(token);
    expect(await secureStore.read("refresh_token")).toBeNull();
    // Replaced, not pushed: no history entry is left holding the token.
    expect(router.state.location).toMatchObject({ pathname: "/pair", hash: "" });
    expect(router.state.historyAction).toBe("REPLACE");

    await user.click(screen.getByRole("button", { name: "Open the Library" }));
    expect(await screen.findByText("home")).toBeTruthy();
  });

  // The cases are no fragment, an empty token and a token with an encoded space. The store starts
  // with a token so that a mistaken write or delete would show.
  it.each(["/pair", "/pair#token=", "/pair#token=two%20words"])(
    "%s keeps nothing and says the link holds no token",
    async (at) => {
      const { router, secureStore } = open(at, new MemorySecureStore({ access_token: "kept before" }));
      expect((await screen.findByRole("alert")).textContent).toMatch(/This link carries no access token/);
      expect(await secureStore.read("access_token")).toBe("kept before");
      expect(router.state.location.hash).toBe("");
    },
  );

  it("says so when the phone cannot keep the token, and the address is cleaned all the same", async () => {
    const secureStore = new MemorySecureStore();
    // Replacing `write` on this one instance makes the save reject at its first step, and the
    // error's message must reach the page. The hash is still empty afterwards because the address
    // is replaced before the save begins.
    secureStore.write = () => Promise.reject(new Error("The secure store could not be written."));
    const { router } = open(`/pair#token=${token}`, secureStore);
    expect((await screen.findByRole("alert")).textContent).toMatch(/could not save the token/);
    expect(screen.getByText("The secure store could not be written.")).toBeTruthy();
    expect(router.state.location.hash).toBe("");
  });
});

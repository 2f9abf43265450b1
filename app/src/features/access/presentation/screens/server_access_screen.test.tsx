// @vitest-environment jsdom
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useQuery } from "@tanstack/react-query";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setCurrentAppLocale } from "../../../../core/l10n/app_strings";
import { MemorySecureStore } from "../../../../core/platform/node/memory_secure_store";
import type { SecureStore } from "../../../../core/platform/types";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import { renderWithServices } from "../../../../shell/test_support/render_with_services";
import { ServerAccessScreen } from "./server_access_screen";

/**
 * Its last four characters, JCf0, are the part the status line is expected to show.
 */
const token = "QURHjAX46guQEtD-w0GdwZSQFZb-JCf0";

/** A held answer that depends on the token, as the server's do; held for good unless asked again. */
function SignedAnswer({ store }: { store: SecureStore }) {
  // The query key does not contain the token and the data never goes stale by itself, so the text
  // changes only if the screen's controller invalidates the queries.
  const { data } = useQuery({
    queryKey: ["signed answer"],
    // Reads the store on each run, so the rendered text tells which token was in place when the
    // answer was last fetched.
    queryFn: async () => `signed with ${(await store.read("access_token")) ?? "nothing"}`,
    staleTime: Infinity,
  });
  return <p>{data}</p>;
}

/**
 * The screen and the signed answer share one store, so what the page writes is what the next fetch
 * reads.
 */
function open(secureStore = new MemorySecureStore()) {
  const platform = new PlatformRegistry({ secureStore });
  renderWithServices(
    <>
      <ServerAccessScreen />
      <SignedAnswer store={secureStore} />
    </>,
    {},
    { path: "/settings/access", platform },
  );
  return secureStore;
}

/**
 * Functions rather than stored elements, so every use looks at what is rendered at that moment.
 */
const field = () => screen.getByRole("textbox", { name: "Access token" });
const state = () => screen.getByRole("status").textContent;

beforeAll(() => setCurrentAppLocale("en"));
afterEach(cleanup);

describe("server access", () => {
  it.each([
    ["the token", token],
    ["the whole pairing link", `https://books.example.org/pair#token=${token}`],
  ])(
    "a paste of %s is kept, shown only by its end, and the held answers are asked again",
    async (_case, pasted) => {
      const user = userEvent.setup();
      const store = open();
      expect(await screen.findByText("signed with nothing")).toBeTruthy();
      // The status line is empty until the stored token has been read, hence the wait.
      await waitFor(() => expect(state()).toBe("No access token is saved on this phone."));
      expect(screen.queryByRole("button", { name: "Forget token" })).toBeNull();

      await user.click(field());
      // The blanks and the line break imitate a careless copy; the stored value must come out
      // without them.
      await user.paste(`  ${pasted}\n`);
      await user.click(screen.getByRole("button", { name: "Save token" }));

      expect(await screen.findByText(`signed with ${token}`)).toBeTruthy();
      expect(await store.read("access_token")).toBe(token);
      // The confirmation does not wait for the refetch, so the status line may catch up a little
      // later.
      await waitFor(() => expect(state()).toBe("An access token ending in JCf0 is saved on this phone."));
      // Confined to the main region because the signed answer beside it prints the whole token.
      // Cutting off the last four characters leaves the part that must not appear.
      expect(screen.getByRole("main").textContent).not.toContain(token.slice(0, -4));
      expect(await screen.findByText("Token saved. The app now asks the server with it.")).toBeTruthy();
      expect((field() as HTMLInputElement).value).toBe("");
    },
  );

  it("refuses what is no token and keeps the one stored", async () => {
    const user = userEvent.setup();
    const store = open(new MemorySecureStore({ access_token: "kept-before" }));
    // Enter submits the form just as the button does, and the spaces inside the text make it
    // unreadable as a token.
    await user.type(field(), "my token please{Enter}");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "That is not an access token. Paste it exactly as the operator sent it.",
    );
    expect(await store.read("access_token")).toBe("kept-before");
  });

  it("forgets the token and asks the held answers again without it", async () => {
    const user = userEvent.setup();
    // Both keys are filled so that the test can tell whether forgetting removes the refresh token
    // along with the access token.
    const store = open(new MemorySecureStore({ access_token: token, refresh_token: "r" }));
    expect(await screen.findByText(`signed with ${token}`)).toBeTruthy();
    await user.click(await screen.findByRole("button", { name: "Forget token" }));

    expect(await screen.findByText("signed with nothing")).toBeTruthy();
    expect([await store.read("access_token"), await store.read("refresh_token")]).toEqual([null, null]);
    await waitFor(() => expect(state()).toBe("No access token is saved on this phone."));
    // The button is drawn only while a token is stored, so it has to go once the end has been read
    // again as null.
    expect(screen.queryByRole("button", { name: "Forget token" })).toBeNull();
    expect(await screen.findByText("Token forgotten. This phone no longer sends one.")).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { BooksRepository } from "../core/books/books_repository";
import { MemoryPreferences } from "../core/platform/node/memory_preferences";
import type { Preferences } from "../core/platform/types";
import { createAppServices } from "./create_app_services";
import { AppServicesProvider } from "../features/shared/services/app_services_context";
import { PlatformRegistry } from "../core/services/platform_registry";
import { KestruneApp } from "./kestrune_app";

/**
 * Renders the whole app with the given preferences and device language, and with a library that
 * holds no books.
 */
function show(preferences: Preferences, deviceLanguage: string) {
  // Only `listBooks` exists here; the cast below hides that from the type checker, so a screen
  // calling another method would fail at run time.
  const repository: Partial<BooksRepository> = { listBooks: async () => [] };
  const services = createAppServices({
    booksRepositoryProvider: repository as BooksRepository,
    platform: new PlatformRegistry({ preferences, deviceLocale: { languageCode: () => deviceLanguage } }),
  });
  render(
    <AppServicesProvider services={services}>
      <KestruneApp />
    </AppServicesProvider>,
  );
}

// Unmounts the app after each test, so the next one's queries cannot find its elements.
afterEach(cleanup);

describe("KestruneApp", () => {
  it("shows the first-run language page until a language is chosen, then the home route", async () => {
    const preferences = new MemoryPreferences();
    show(preferences, "uk");
    expect(await screen.findByRole("heading", { name: "Kestrune" })).toBeInTheDocument();
    // Nothing is stored yet, so the checked language comes from the device's "uk".
    expect(screen.getByRole("radio", { name: "Українська" })).toHaveAttribute("aria-checked", "true");
    // `queryByRole` returns null where `getByRole` would throw, which lets absence be asserted.
    expect(screen.queryByRole("navigation")).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole("radio", { name: "Русский" }));
    // The home screen appears only after the choice has been handled and its page rendered, hence
    // the waiting query.
    expect(await screen.findByRole("button", { name: "Мои книги" })).toBeInTheDocument();
    expect(preferences.getString("interface_locale")).toBe("ru");
    expect(window.location.pathname).toBe("/");
  });

  it("shows the error as the whole app when the stored language cannot be read", async () => {
    const broken = new MemoryPreferences();
    // Replaces the method on this one instance, so other preferences objects keep working.
    broken.getString = () => {
      throw new Error("Storage is switched off in this browser.");
    };
    show(broken, "en");
    // The app prints `String(error)`, which puts "Error: " before the message.
    expect(await screen.findByText("Error: Storage is switched off in this browser.")).toBeInTheDocument();
  });
});

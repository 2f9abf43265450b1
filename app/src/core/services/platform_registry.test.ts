/*
 * Checks that one platform service failing to register neither throws to the caller nor disturbs
 * the other services, and that asking for the failed one later gives a clear error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/node/memory_preferences";
import { PlatformRegistry } from "./platform_registry";

afterEach(() => vi.restoreAllMocks());

describe("PlatformRegistry", () => {
  it("prints one line for a failed registration and keeps the others", () => {
    // Records the diagnostic line and keeps it out of the test output.
    const lines = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const registry = new PlatformRegistry();
    const failed = registry.register("sqlDriverOpener", () => {
      throw new Error("no workers here");
    });
    const preferences = new MemoryPreferences();
    registry.register("preferences", () => preferences);
    expect(failed).toBe(false);
    expect(lines.mock.calls).toEqual([
      ["Platform service sqlDriverOpener could not be registered: Error: no workers here"],
    ]);
    expect(registry.get("preferences")).toBe(preferences);
    // The failed `create` stored nothing, so the name reads as never registered.
    expect(() => registry.get("sqlDriverOpener")).toThrow(
      "No sqlDriverOpener is registered for this platform.",
    );
  });
});

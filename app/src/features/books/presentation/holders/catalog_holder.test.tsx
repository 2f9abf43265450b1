// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createAppServices } from "../../../../shell/create_app_services";
import { AppServicesProvider } from "../../../shared/services/app_services_context";
import { PlatformRegistry } from "../../../../core/services/platform_registry";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { CatalogPage } from "../../../../domain/catalog/catalog_page";
import { EngineCatalog } from "../../../../domain/books/engine_catalog";
import { useCatalog } from "./catalog_holder";
import { useCatalogQuery } from "./catalog_query_holder";
import { useEngineCatalog } from "./engine_catalog_holder";
import { useFullCatalog } from "./full_catalog_holder";

/**
 * Builds the services each test renders in, over a repository that logs its calls in `calls` in
 * the order they arrive. The cast hides that only `listCatalog` and `engines` exist, so a holder
 * that reaches for another method fails. Renders given the same `wrapper` share the services.
 */
function setUp() {
  const calls: string[] = [];
  const repository: Partial<BooksRepository> = {
    listCatalog: async (options) => {
      // The JSON quotes keep an empty search visible: it logs `query ""`, while a call without
      // options logs "full".
      calls.push(options === undefined ? "full" : `query ${JSON.stringify(options.query)}`);
      return CatalogPage.fromJson({});
    },
    engines: async () => {
      calls.push("engines");
      // The call is logged before it is counted, so the first ask finds one entry and throws; the
      // second finds two and answers.
      if (calls.filter((call) => call === "engines").length === 1) throw new Error("engines are down");
      return EngineCatalog.fromJson({});
    },
  };
  const services = createAppServices({
    booksRepositoryProvider: repository as BooksRepository,
    platform: new PlatformRegistry(),
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppServicesProvider services={services}>{children}</AppServicesProvider>
  );
  return { calls, wrapper };
}

afterEach(cleanup);

describe("catalog holders", () => {
  it("reloads the searched catalog when the query changes, not the full one", async () => {
    const { calls, wrapper } = setUp();
    const { result } = renderHook(
      () => ({ query: useCatalogQuery(), searched: useCatalog(), full: useFullCatalog() }),
      { wrapper },
    );
    // Both catalogs must have loaded before the query changes, so that a later "full" entry could
    // only be a reload.
    await waitFor(() =>
      expect(result.current.searched.isSuccess && result.current.full.isSuccess).toBe(true),
    );
    expect(result.current.query[0]).toBe("");
    act(() => result.current.query[1]("war"));
    await waitFor(() => expect(calls).toContain('query "war"'));
    // The exact count is checked here because `arrayContaining` below ignores order and accepts
    // repeats.
    expect(calls.filter((call) => call === "full")).toHaveLength(1);
    expect(calls).toEqual(expect.arrayContaining(['query ""', 'query "war"', "full"]));
  });

  it("asks again for an engine catalog that failed at the next visit, and keeps one that loaded", async () => {
    const { calls, wrapper } = setUp();
    const first = renderHook(() => useEngineCatalog(), { wrapper });
    await waitFor(() => expect(first.result.current.isError).toBe(true));
    // The holder does not retry by itself, so only a new mount can ask again after the failure.
    first.unmount();
    const second = renderHook(() => useEngineCatalog(), { wrapper });
    await waitFor(() => expect(second.result.current.isSuccess).toBe(true));
    second.unmount();
    const third = renderHook(() => useEngineCatalog(), { wrapper });
    // Checked without waiting: the loaded catalog never goes stale, so the third visit has it on
    // its first render and adds no call.
    expect(third.result.current.isSuccess).toBe(true);
    expect(calls).toEqual(["engines", "engines"]);
  });
});

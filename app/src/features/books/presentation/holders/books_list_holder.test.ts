/*
 * Checks how the list and book notifiers change what a real query client holds, against a
 * repository whose answers are scripted. Each `setUp` makes its own client and script, so no cache
 * passes between tests. A test seeds the list or loads it through a provider, calls the notifier,
 * then compares the cached data and status with the recorded calls. The recorded calls matter as
 * much as the data, since several cases are about a request that must not be made.
 */
import { QueryObserver, type QueryClient } from "@tanstack/query-core";
import { describe, expect, it } from "vitest";
import { createRootQueryClient } from "../../../../core/services/root_query_client";
import { Book } from "../../../../domain/books/book";
import type { BooksRepository } from "../../../../core/books/books_repository";
import { CatalogPage } from "../../../../domain/catalog/catalog_page";
import { BookNotifier, bookProvider } from "./book_holder";
import { booksListKey, booksListProvider, BooksListNotifier } from "./books_list_holder";
import { catalogProvider } from "./catalog_holder";
import { fullCatalogProvider } from "./full_catalog_holder";

const book = (id: string, title = `Book ${id}`) =>
  new Book({ id, title, sourceFilename: `${id}.epub`, status: "ready" });

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned by the time they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A repository whose answers the test scripts; it records the calls it gets. */
class ScriptedRepository {
  calls: string[] = [];
  /**
   * Answers for `listBooks`, used up in order, one per call; a test must queue one before each
   * load it expects.
   */
  lists: (() => Promise<Book[]>)[] = [];
  deleteAnswer: () => Promise<void> = async () => undefined;
  settingsAnswer: (bookId: string) => Promise<Book> = async (bookId) => book(bookId);
  /**
   * Kept apart from `calls`, so catalog loads don't disturb the exact call lists; undefined stands
   * for a request without a query.
   */
  catalogQueries: (string | undefined)[] = [];

  asRepository(): BooksRepository {
    // Only these methods exist; calling another one through the cast fails at run time.
    const partial: Partial<BooksRepository> = {
      listBooks: () => {
        // Recorded before the throw below, because the notifier's `load` swallows that error: an
        // unplanned load shows up in `calls` or as the error state, not as a thrown failure.
        this.calls.push("listBooks");
        const next = this.lists.shift();
        if (!next) throw new Error("unexpected listBooks");
        return next();
      },
      deleteBook: (id) => {
        this.calls.push(`deleteBook ${id}`);
        return this.deleteAnswer();
      },
      getBook: async (id) => {
        this.calls.push(`getBook ${id}`);
        return book(id);
      },
      updateSettings: (id, settings) => {
        this.calls.push(`updateSettings ${id} ${JSON.stringify(settings)}`);
        return this.settingsAnswer(id);
      },
      listCatalog: async (options) => {
        this.catalogQueries.push(options?.query);
        return CatalogPage.fromJson({});
      },
    };
    return partial as BooksRepository;
  }
}

function setUp(initial?: Book[]) {
  const script = new ScriptedRepository();
  const repository = script.asRepository();
  const queryClient = createRootQueryClient();
  // Seeding counts as a loaded list without any `listBooks` call; leaving `initial` out gives
  // `deleteBook` no list to edit, which sends it down its other branch.
  if (initial) queryClient.setQueryData(booksListKey, initial);
  return { script, repository, queryClient, notifier: new BooksListNotifier(queryClient, repository) };
}

/** Records every status an observer of the list sees. */
function watchStatuses(queryClient: QueryClient, repository: BooksRepository): string[] {
  const seen: string[] = [];
  const observer = new QueryObserver(queryClient, booksListProvider(repository));
  observer.subscribe((result) => seen.push(result.status));
  return seen;
}

/**
 * Undefined when no list is held, which differs from an empty list.
 */
const ids = (queryClient: QueryClient) => queryClient.getQueryData<Book[]>(booksListKey)?.map((b) => b.id);

describe("BooksListNotifier.deleteBook", () => {
  it("removes exactly the books with that id, keeps the order, and asks for no list", async () => {
    // The id "b" appears twice, and the filter drops both: a, b, c, b becomes a, c.
    const { script, queryClient, notifier } = setUp([book("a"), book("b"), book("c"), book("b")]);
    await notifier.deleteBook("b");
    expect(ids(queryClient)).toEqual(["a", "c"]);
    expect(script.calls).toEqual(["deleteBook b"]);
  });

  it("keeps the list and passes the failure on when the server refuses", async () => {
    const { script, queryClient, notifier } = setUp([book("a"), book("b")]);
    // The server's delete is awaited before the cache is touched, so a refusal leaves both books
    // in place.
    script.deleteAnswer = () => Promise.reject(new Error("refused"));
    await expect(notifier.deleteBook("a")).rejects.toThrow("refused");
    expect(ids(queryClient)).toEqual(["a", "b"]);
  });

  it("reloads the list when the first load has not finished", async () => {
    const { script, repository, queryClient, notifier } = setUp();
    const first = deferred<Book[]>();
    // The first answer belongs to the load still waiting, the second to the reload that
    // `deleteBook` makes when it finds no data.
    script.lists.push(
      () => first.promise,
      async () => [book("c")],
    );
    // The reset inside `refresh` cancels this load, so its promise may reject; the catch keeps
    // that from failing the test.
    const firstLoad = queryClient.fetchQuery(booksListProvider(repository)).catch(() => undefined);
    await notifier.deleteBook("a");
    // The old answer arrives last and still contains the deleted "a"; it must not replace the
    // reloaded list.
    first.resolve([book("a"), book("c")]);
    await firstLoad;
    expect(script.calls).toEqual(["listBooks", "deleteBook a", "listBooks"]);
    expect(ids(queryClient)).toEqual(["c"]);
  });

  it("raises the held error when the list never loaded", async () => {
    const { script, repository, queryClient, notifier } = setUp();
    script.lists.push(() => Promise.reject(new Error("offline")));
    await queryClient.fetchQuery(booksListProvider(repository)).catch(() => undefined);
    // The delete itself succeeds here. The rejection is the earlier load's error, rethrown because
    // the list has an error and no data.
    await expect(notifier.deleteBook("a")).rejects.toThrow("offline");
  });

  it("marks both catalogs for reloading", async () => {
    const { script, repository, queryClient, notifier } = setUp([book("a")]);
    await queryClient.fetchQuery(catalogProvider(repository, "war"));
    await queryClient.fetchQuery(fullCatalogProvider(repository));
    await notifier.deleteBook("a");
    expect(queryClient.getQueryState(catalogProvider(repository, "war").queryKey)?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(fullCatalogProvider(repository).queryKey)?.isInvalidated).toBe(true);
    // Nothing observes the catalogs, so invalidating only marks them: the two entries are the
    // loads made above, and a reload would add more.
    expect(script.catalogQueries).toEqual(["war", undefined]);
  });
});

describe("BooksListNotifier.refresh and poll", () => {
  it("poll keeps showing the list; refresh passes through loading", async () => {
    const { script, repository, queryClient, notifier } = setUp([book("a")]);
    const seen = watchStatuses(queryClient, repository);
    script.lists.push(async () => [book("a"), book("b")]);
    // Fetching over held data leaves the status at success, so the observer has no pending state
    // to report.
    await notifier.poll();
    expect(seen).not.toContain("pending");
    expect(ids(queryClient)).toEqual(["a", "b"]);

    script.lists.push(async () => [book("c")]);
    // The reset drops the held list first, which puts the query back to pending until "c" arrives.
    await notifier.refresh();
    expect(seen).toContain("pending");
    expect(ids(queryClient)).toEqual(["c"]);
  });

  it.each(["poll", "refresh"] as const)(
    "%s turns a failure into the error state and does not fail",
    async (name) => {
      const { script, queryClient, notifier } = setUp([book("a")]);
      script.lists.push(() => Promise.reject(new Error("down")));
      // `load` catches the rejection, so the failure can be read only from the query's state.
      await expect(notifier[name]()).resolves.toBeUndefined();
      expect(queryClient.getQueryState(booksListKey)?.status).toBe("error");
    },
  );
});

describe("BookNotifier.updateSettings", () => {
  it("holds the server's answer, not a patched copy, and never reloads", async () => {
    const { script, repository, queryClient } = setUp();
    // The change sends only the speed, so a patched copy would keep the title "Book a"; "From
    // server" can come only from the answer.
    const answer = new Book({
      id: "a",
      title: "From server",
      sourceFilename: "a.epub",
      status: "ready",
      russianSpeed: 1.1,
    });
    script.settingsAnswer = async () => answer;
    await queryClient.fetchQuery(bookProvider(repository, "a"));
    const notifier = new BookNotifier(queryClient, repository, "a");
    await expect(notifier.updateSettings({ russianSpeed: 1.1 })).resolves.toBe(answer);
    // Identity holds because the query library shares structure only between plain objects and
    // arrays, and a `Book` is a class instance.
    expect(queryClient.getQueryData(bookProvider(repository, "a").queryKey)).toBe(answer);
    expect(script.calls).toEqual(["getBook a", 'updateSettings a {"russianSpeed":1.1}']);
  });

  it("keeps the held book when the server fails", async () => {
    const { script, repository, queryClient } = setUp();
    script.settingsAnswer = () => Promise.reject(new Error("no"));
    const held = await queryClient.fetchQuery(bookProvider(repository, "a"));
    await expect(
      new BookNotifier(queryClient, repository, "a").updateSettings({ voiceRu: "x" }),
    ).rejects.toThrow("no");
    // The cache is written only after the server answers, so the very same object is still held.
    expect(queryClient.getQueryData(bookProvider(repository, "a").queryKey)).toBe(held);
  });
});

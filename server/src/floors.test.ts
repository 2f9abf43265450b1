/*
 * Lints short pieces of code as if they stood at given paths under server/src, and compares the
 * rules they break with an expected list. Each table row gives a path, the code and that list;
 * rulesBroken hands the first two to one shared ESLint instance and the test compares the result.
 * Rows with an empty list guard the other side: imports that must stay allowed.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Each probe is linted as if it were saved at its path, against the real files around it.
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The rows' relative paths resolve against cwd, so the outcome does not depend on the folder the
 * tests are started from.
 */
const eslint = new ESLint({ cwd: repoRoot });

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath });
  // Gives one entry per message, so a rule broken twice is listed twice. A message without a rule,
  // such as a syntax error, gives its text instead, so broken probe code cannot pass for an
  // allowed import.
  return results.flatMap((result) => result.messages).map((message) => message.ruleId ?? message.message);
}

describe("the lint rule that keeps the server's floors", () => {
  // Nothing is written to disk: the row at store/book_store.ts lints its one line in place of that
  // file's text.
  it.each([
    {
      what: "storage importing processing",
      filePath: "server/src/storage/probe.ts",
      code: 'export { WorkerHealth } from "../processing/worker_health";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "processing importing a route",
      filePath: "server/src/processing/probe.ts",
      code: 'export { createApp } from "../api/create_app";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "processing importing the settings",
      filePath: "server/src/processing/probe.ts",
      code: 'export { loadServerSettings } from "../config/server_settings";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "an engine importing the store",
      filePath: "server/src/engines/probe.ts",
      code: 'export type { BookStore } from "../store/book_store";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "EPUB reading importing processing",
      filePath: "server/src/epub/probe.ts",
      code: 'export { BookProcessor } from "../processing/book_processor";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "a route importing the start-up",
      filePath: "server/src/api/probe.ts",
      code: 'export { startServer } from "../start_server";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "the store importing a test helper",
      filePath: "server/src/store/probe.ts",
      code: 'export { startPostgresCluster } from "../test_support/postgres_cluster";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      // The SQLite store imports the interface, so the interface importing it closes a loop.
      what: "a cycle",
      filePath: "server/src/store/book_store.ts",
      code: 'export { SqliteBookStore } from "./sqlite_book_store";\n',
      broken: ["import-x/no-cycle"],
    },
    {
      what: "a route importing processing, the stores and EPUB reading",
      filePath: "server/src/api/probe.ts",
      code:
        'export { EngineChoice } from "../processing/engine_choice";\n' +
        'export type { BookStore } from "../store/book_store";\n' +
        'export { EpubError } from "../epub/epub_error";\n',
      broken: [],
    },
    {
      what: "an engine reading the demo works",
      filePath: "server/src/engines/probe.ts",
      code: 'export { demoWorks } from "../catalog/demo_works";\n',
      broken: [],
    },
    {
      what: "a test assembling from the start-up",
      filePath: "server/src/storage/probe.test.ts",
      code: 'export { startServer } from "../start_server";\n',
      broken: [],
    },
  ])("$what: $broken", async ({ filePath, code, broken }) => {
    // The whole list must match, so a further broken rule fails a row too, and an empty list
    // allows no message at all.
    expect(await rulesBroken(filePath, code)).toEqual(broken);
  });
});

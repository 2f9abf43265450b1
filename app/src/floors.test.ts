/*
 * Lints short snippets through ESLint's API and compares the rules they break with an expected
 * list. The snippets stay in memory; the path given with each one selects the configuration that
 * applies and the folder its relative imports start from. The last two cases expect an empty list,
 * so a rule that forbids too much fails here just as one that forbids too little.
 */
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Each probe is linted as if it were saved at its path, against the real files around it.
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The root is two folders above `app/src`; relative paths such as "app/src/core/probe.ts" are
 * resolved against it, so they would point elsewhere with another `cwd`.
 */
const eslint = new ESLint({ cwd: repoRoot });

async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const results = await eslint.lintText(code, { filePath });
  // A message that belongs to no rule, such as a syntax error, has a null `ruleId`; its text is
  // kept instead, so a probe that does not parse fails with the reason shown.
  return results.flatMap((result) => result.messages).map((message) => message.ruleId ?? message.message);
}

describe("the lint rule that keeps the app's floors", () => {
  it.each([
    {
      what: "core importing a screen",
      filePath: "app/src/core/player/probe.ts",
      code: 'export { HomeScreen } from "../../features/books/presentation/screens/home_screen";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "the ground floor importing core",
      filePath: "app/src/domain/books/probe.ts",
      code: 'export { AppStrings } from "../../core/l10n/app_strings";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "a feature importing the shell",
      filePath: "app/src/features/books/probe.ts",
      code: 'export { createAppServices } from "../../shell/create_app_services";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "a production file importing a test helper",
      filePath: "app/src/features/books/probe.ts",
      code: 'export { startBooksTestServer } from "./test_support/start_books_test_server";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "a feature's test helper importing the shell",
      filePath: "app/src/features/books/test_support/probe.ts",
      code: 'export { createAppServices } from "../../../shell/create_app_services";\n',
      broken: ["import-x/no-restricted-paths"],
    },
    {
      what: "core importing React",
      filePath: "app/src/core/probe.ts",
      code: 'export { useState } from "react";\n',
      broken: ["no-restricted-imports"],
    },
    {
      what: "core reaching a browser global",
      filePath: "app/src/core/probe.ts",
      code: "export const language = navigator.language;\n",
      broken: ["no-restricted-globals"],
    },
    {
      // book.ts already imports json_reader.ts, so json_reader importing book closes a loop.
      what: "a cycle",
      filePath: "app/src/domain/books/json_reader.ts",
      code: 'export { Book } from "./book";\n',
      broken: ["import-x/no-cycle"],
    },
    {
      what: "a feature importing core and the ground floor",
      filePath: "app/src/features/books/probe.ts",
      code: 'export { AppStrings } from "../../core/l10n/app_strings";\nexport { Book } from "../../domain/books/book";\n',
      broken: [],
    },
    {
      what: "a test assembling from the shell",
      filePath: "app/src/features/books/probe.test.ts",
      code: 'export { createAppServices } from "../../shell/create_app_services";\n',
      broken: [],
    },
  ])("$what: $broken", async ({ filePath, code, broken }) => {
    // The whole list is compared, so a second message fails the case even when it comes from the
    // expected rule.
    expect(await rulesBroken(filePath, code)).toEqual(broken);
  });
});

/*
 * Sets the lint rules for the whole repository and enforces its layering. The app and the server
 * are each described as an ordered list of floors, from which import zones are worked out that
 * forbid a lower floor to import a higher one. The exported configuration starts with general
 * rules and then adds blocks for narrower sets of files, which apply those zones, forbid import
 * cycles and keep UI packages and browser globals out of the app's lower floors.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

// The app's floors, lowest first. A file imports its own floor or lower ones, never a higher one.
const app = "app/src";
/**
 * The order is the rule itself: what a floor may import follows from its position here. A new
 * folder under app/src is not held to any floor until it is listed.
 */
const floors = [
  { name: "domain", paths: [`${app}/domain`] },
  { name: "core", paths: [`${app}/core`] },
  { name: "features", paths: [`${app}/features`] },
  { name: "shell", paths: [`${app}/shell`, `${app}/main.tsx`] },
];
/**
 * The top floor is left out because nothing lies above it. For core, at index 1, the forbidden
 * sources are features, shell and main.tsx, and the message says it may import only domain, core.
 */
const upwardImports = floors.slice(0, -1).map((floor, index) => ({
  target: floor.paths,
  from: floors.slice(index + 1).flatMap((higher) => higher.paths),
  message: `${floor.name} is a lower floor: it may import only ${floors
    .slice(0, index + 1)
    .map((lower) => lower.name)
    .join(", ")}.`,
}));
// The server's floors, lowest first, under the same rule. The demo works are data the engines read.
const server = "server/src";
/**
 * These are glob patterns because one folder is split between two floors: catalog/demo_works.ts
 * counts with the engines, while any other .ts file directly in catalog belongs to the stores. The
 * two patterns have to stay complementary, or a file would fall on both floors or on none.
 */
const serverFloors = [
  {
    name: "engines, text and EPUB reading",
    paths: [`${server}/{engines,epub,text,models}/**`, `${server}/catalog/demo_works*`],
  },
  {
    name: "the stores",
    paths: [`${server}/{store,storage,users,audio}/**`, `${server}/catalog/!(demo_works).ts`],
  },
  { name: "processing", paths: [`${server}/processing/**`] },
  { name: "routes", paths: [`${server}/api/**`] },
  { name: "start-up", paths: [`${server}/config/**`, `${server}/{cli,start_server,start_worker}.ts`] },
];
/**
 * Worked out as for the app. Processing, at index 2, may not import from the routes or start-up,
 * and its message names the engines, the stores and processing itself as allowed.
 */
const serverUpwardImports = serverFloors.slice(0, -1).map((floor, index) => ({
  target: floor.paths,
  from: serverFloors.slice(index + 1).flatMap((higher) => higher.paths),
  message: `${floor.name} is a lower floor of the server: it may import only ${serverFloors
    .slice(0, index + 1)
    .map((lower) => lower.name)
    .join(", ")}.`,
}));
// Tests and their helpers never reach the build.
const testFiles = ["**/*.test.ts", "**/*.test.tsx", "**/test_support/**", `${app}/test/**`];
// React and the UI toolkit belong to features and the shell.
const uiPackages = [
  "react",
  "react-dom",
  "react-dom/*",
  "react-router",
  "@mui/*",
  "@emotion/*",
  "@tanstack/react-query",
];

/**
 * Order matters: when several blocks match a file, a later one replaces an earlier one's options
 * for the same rule and does not merge them. The first entry has nothing but ignores, so it
 * excludes those folders everywhere. The app's test helpers are skipped by the block that holds
 * the floors, then get the upward zones back from a later block, without the ban on importing test
 * helpers. That is why both blocks use upwardImports. The ban on browser globals spares the web
 * adapters and the tests, but the ban on UI packages in domain and core has no such exception.
 */
export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/.data/**", "**/dev-dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    files: [`${app}/**/*.{ts,tsx}`],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: { "import-x/no-cycle": "error" },
  },
  {
    // Test helpers keep to the floors too; only the tests themselves may assemble from any floor.
    files: [`${app}/**/*.{ts,tsx}`],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [
            ...upwardImports,
            {
              target: `${app}/**`,
              from: [`${app}/**/test_support/**`, `${app}/**/*.test.ts`, `${app}/**/*.test.tsx`],
              message: "Test helpers stay out of the built app.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [`${server}/**/*.ts`],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs"] })],
    },
    rules: { "import-x/no-cycle": "error" },
  },
  {
    // The server's test helpers assemble whole servers, so only the built files keep to the floors.
    files: [`${server}/**/*.ts`],
    ignores: testFiles,
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: import.meta.dirname,
          zones: [
            ...serverUpwardImports,
            {
              target: `${server}/**`,
              from: [`${server}/**/test_support/**`, `${server}/**/*.test.ts`],
              message: "Test helpers stay out of the server.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [`${app}/**/test_support/**/*.{ts,tsx}`],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: import.meta.dirname, zones: upwardImports }],
    },
  },
  {
    files: [`${app}/domain/**/*.{ts,tsx}`, `${app}/core/**/*.{ts,tsx}`],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: uiPackages, message: "React and the UI toolkit stay in features and the shell." },
          ],
        },
      ],
    },
  },
  {
    // Browser globals are reached only through the platform's web adapters.
    files: [`${app}/domain/**/*.{ts,tsx}`, `${app}/core/**/*.{ts,tsx}`],
    ignores: [`${app}/core/platform/web/**`, ...testFiles],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "localStorage", "sessionStorage", "indexedDB"].map((name) => ({
          name,
          message: "Browser globals belong in core/platform/web, behind a port.",
        })),
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);

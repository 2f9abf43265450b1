import { defineConfig } from "vitest/config";

// Benchmarks are run on demand; only the tests of their measuring helpers run with the unit tests.
export default defineConfig({ test: { name: "bench", include: ["*.test.ts"], passWithNoTests: true } });

import { defineConfig } from "vitest/config";

// Benchmarks are run on demand; nothing here runs with the unit tests.
export default defineConfig({ test: { name: "bench", include: [], passWithNoTests: true } });

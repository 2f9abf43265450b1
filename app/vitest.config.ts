import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Core and domain tests run in Node; screen tests opt into jsdom with a
// `// @vitest-environment jsdom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    name: "app",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test/setup.ts"],
    // Screen tests render the whole MUI tree in jsdom; on a busy machine one can take several seconds.
    testTimeout: 20000,
  },
});

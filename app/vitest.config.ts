import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { rendererAliases } from "./build_steps/renderer_aliases.ts";

// Core and domain tests run in Node; screen tests opt into jsdom with a
// `// @vitest-environment jsdom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  // Screens are tested on the renderer the app ships with.
  resolve: {
    // ES builds first: a package's CommonJS build would require() React past the aliases.
    conditions: ["module", "development"],
    alias: [
      ...rendererAliases,
      // Its Node entry is CommonJS, whose require() would load React itself; the ES build is aliased.
      {
        find: /^@testing-library\/react$/,
        replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
      },
      // The toolkit imports this context from the CommonJS build by its path.
      {
        find: /^react-transition-group\/cjs\/TransitionGroupContext\.js$/,
        replacement: "react-transition-group/esm/TransitionGroupContext.js",
      },
    ],
  },
  test: {
    name: "app",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["./src/test/setup.ts"],
    // Packages that import React go through the same aliases, so one renderer runs, not two.
    server: {
      deps: {
        inline: [/@mui\//, /@emotion\//, /@testing-library\//, /@tanstack\/react-query/, /react-router/],
      },
    },
    // Screen tests render the whole MUI tree in jsdom; on a busy machine one can take several seconds.
    testTimeout: 20000,
  },
});

import { createRequire } from "node:module";
import { dirname, join } from "node:path";

// The router's package points every import at its development build, which checks and warns as it
// runs; its production build sits beside it for bundlers to choose. The app's build takes that one
// (tests keep the warnings).
const packageJson = createRequire(import.meta.url).resolve("react-router/package.json");

export const routerProductionAlias = {
  find: /^react-router$/,
  replacement: join(dirname(packageJson), "dist/production/index.mjs"),
};

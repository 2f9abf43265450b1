// The app renders with Preact's React-compatible layer: the same components and hooks, about 55 KB
// gzip less script before the first screen draws. Each React entry point a module can import is
// pointed at its counterpart, matched exactly so that no other path starting with "react" moves.
const counterparts: Record<string, string> = {
  react: "preact/compat",
  "react-dom": "preact/compat",
  "react-dom/client": "preact/compat/client",
  "react-dom/test-utils": "preact/test-utils",
  "react/jsx-runtime": "preact/jsx-runtime",
  "react/jsx-dev-runtime": "preact/jsx-runtime",
};

export const rendererAliases = Object.entries(counterparts).map(([name, replacement]) => ({
  find: new RegExp(`^${name}$`),
  replacement,
}));

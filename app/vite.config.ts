import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressAssets } from "./build_steps/precompress_assets.ts";
import { preloadChunks } from "./build_steps/preload_chunks.ts";
import { rendererAliases } from "./build_steps/renderer_aliases.ts";

export default defineConfig({
  resolve: { alias: rendererAliases },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "auto",
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Kestrune",
        short_name: "Kestrune",
        description: "Read and listen to books in two languages at once.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        background_color: "#F4EDE1",
        theme_color: "#1E4FD8",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The app shell, its fonts and the SQL engine, so the app opens without a network.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // Server answers and audio are never served from the shell cache.
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
      },
    }),
    // The toolkit's English texts (src/features/shared/theme/toolkit_locale_en.ts); another language's
    // pack is fetched only by those who use it.
    preloadChunks("toolkit_locale_en"),
    precompressAssets(),
  ],
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The framework the first screen always runs, in a chunk of its own: it changes less often
          // than the app, so a new release leaves it cached. Only packages every screen needs go
          // here; a group takes every matching module, even one only a later screen imports.
          groups: [
            {
              name: "framework",
              test: /[\\/]node_modules[\\/](preact|react-router)[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: {
    // The dev build talks to a companion server started separately (npm start in server/).
    proxy: { "/api": process.env.KESTRUNE_DEV_API ?? "http://127.0.0.1:8787" },
  },
});

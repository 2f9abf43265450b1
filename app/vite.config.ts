import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: true },
  server: {
    // The dev build talks to a companion server started separately (npm start in server/).
    proxy: { "/api": process.env.KESTRUNE_DEV_API ?? "http://127.0.0.1:8787" },
  },
});

import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildSettingsCheck } from "./web/ads/vite-plugin.ts";

const webRoot = fileURLToPath(new URL("./web", import.meta.url));

// `vite` (dev server) forwards the API to a running host, e.g.
// VANTARO_HOST=http://127.0.0.1:8080 npx vite
const hostUrl = process.env.VANTARO_HOST ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: webRoot,
  // A malformed ad setting stops the build.
  plugins: [react(), buildSettingsCheck()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Fonts and icons are bundled; nothing is fetched from elsewhere at run time.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      "/api": { target: hostUrl, changeOrigin: true },
    },
  },
});

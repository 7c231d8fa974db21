// Builds the one page bundle of every window (main, popup, audio host) into dist/pages/.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: ".",
  base: "./",
  publicDir: false,
  plugins: [react()],
  // the shipped React build, even when a test runner sets NODE_ENV for the process
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: {
    outDir: "dist/pages",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: "index.html" },
  },
  server: { host: "127.0.0.1" },
});

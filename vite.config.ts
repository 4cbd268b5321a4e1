import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/ui",
  plugins: [react()],
  // The UI is loaded from the local host, never over a network, so one bundle of about 1 MB is fine.
  build: { outDir: "../../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});

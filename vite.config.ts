/// <reference types="vitest/config" />
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { pwaOptions, serviceWorkerRegistration } from "./pwa.config.ts";

// Only the app's own origin: no inline script, no eval, nothing fetched from elsewhere.
const contentSecurityPolicy = [
  "default-src 'self'",
  // The recordings' decoder is WebAssembly, which needs this (and never 'unsafe-eval').
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join("; ");

// The dev server injects imported CSS as <style> elements and reloads over a socket, both of which
// the policy refuses, so only the production build carries it.
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: "velmora:csp",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
        injectTo: "head-prepend",
      },
    ],
  };
}

// What a page's meta tag cannot say: no other site may show the app inside a frame. The host must
// send these too (README, "Hosting").
const hostingHeaders = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
};

export default defineConfig({
  plugins: [
    preact({ devToolsEnabled: false, prefreshEnabled: false }),
    VitePWA(pwaOptions),
    serviceWorkerRegistration(),
    contentSecurityPolicyMeta(),
  ],
  build: { target: "es2022", assetsInlineLimit: 0 },
  preview: { headers: hostingHeaders },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    // Renders of minutes of sound take seconds alone, and several times that on a busy machine.
    testTimeout: 60_000,
  },
});

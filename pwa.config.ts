import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import type { VitePWAOptions } from "vite-plugin-pwa";
import type { ManifestTransform } from "workbox-build";
import { HOME_SHOWN_EVENT } from "./src/platform/home-shown.ts";

// Everything the app needs to open and play with no network: the bundle, the typeface, every
// picture, all ten recordings, the one-shots laid over them and the silent loop, fetched once on
// the first visit.
export const precacheGlobPatterns = [
  "**/*.{html,js,css}",
  "**/*.woff2",
  "**/*.{png,jpg,ico,svg}",
  "assets/sound/**/*.{ogg,wav}",
];

// The recordings are up to ~3.5 MB each; Workbox skips anything above 2 MiB by default.
export const maximumFileSizeToCacheInBytes = 6 * 1024 * 1024;

// Only the bundler's own hashed files may skip the revision check. The packaged pictures and
// recordings also live under assets/ but keep their names when their content changes.
export const hashedAssetPattern = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/**
 * Each precached file with the hash of its bytes, so the browser refuses any other body for it: a
 * page a host sends for a file it lacks, a file of another version deployed meanwhile, a transfer
 * cut short. The install then fails instead of keeping it, and a later start installs again,
 * fetching only what is not cached yet.
 */
export function withIntegrity(buildDir: string): ManifestTransform {
  return async (entries) => ({
    manifest: entries.map((entry) => ({
      ...entry,
      integrity: `sha384-${createHash("sha384")
        .update(readFileSync(join(buildDir, entry.url)))
        .digest("base64")}`,
    })),
    warnings: [],
  });
}

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: "generateSW",
  // Registered by our own external script (see serviceWorkerRegistration): no inline script.
  injectRegister: false,
  registerType: "prompt",
  // The picture patterns below already take the icons.
  includeManifestIcons: false,
  manifest: {
    id: "/",
    name: "Velmora",
    short_name: "Velmora",
    description: "Relaxing rain and thunderstorm loops with a sleep timer",
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    // The peach of the launch splash, so the installed app opens without a flash of another colour;
    // the bar colour is the terracotta of every control, which sits on that peach.
    background_color: "#FFE1C0",
    theme_color: "#D67D69",
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "/icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  },
  workbox: {
    globPatterns: precacheGlobPatterns,
    maximumFileSizeToCacheInBytes,
    dontCacheBustURLsMatching: hashedAssetPattern,
    // "/home" and "/play" are routes of the one page.
    navigateFallback: "index.html",
    cleanupOutdatedCaches: true,
    // A new version waits until every window of the app is closed and takes over on the next
    // launch; taking over a running page could swap files under a sleep timer that is counting.
    skipWaiting: false,
    clientsClaim: false,
  },
  integration: {
    // The hashes are taken from the build's own output folder, known only once Vite has resolved it.
    configureOptions(vite, options) {
      options.workbox = {
        ...options.workbox,
        manifestTransforms: [withIntegrity(resolve(vite.root, vite.build.outDir))],
      };
    },
  },
};

// The phone shells carry every file inside the app already; a service worker there would only
// keep a second copy and serve the previous version on the first launch after an update.
// Registered once home is shown, so that its precache does not slow the first screens down.
const registerScript = (base: string) => `if ("serviceWorker" in navigator) {
  window.addEventListener("${HOME_SHOWN_EVENT}", function () {
    var cap = window.Capacitor;
    if (cap && cap.isNativePlatform && cap.isNativePlatform()) return;
    // Offline or refused, it is tried again on the next start.
    navigator.serviceWorker.register("${base}sw.js", { scope: "${base}" }).catch(function () {});
  }, { once: true });
}
`;

export const registerScriptName = "register-sw.js";

export function serviceWorkerRegistration(): Plugin {
  let base = "/";
  return {
    name: "velmora:register-sw",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: registerScriptName, source: registerScript(base) });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "script",
          attrs: { src: `${base}${registerScriptName}`, defer: true },
          injectTo: "head",
        },
      ],
    },
  };
}

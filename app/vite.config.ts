// Builds the app: React, the service worker with its precache list, and the Web App Manifest.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { BUILD_SETTINGS_FILE, buildSettings } from "./build_settings.mjs";
import { SHORTCUTS } from "./src/shortcut_items.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};
const TEAL = "#009688";
const serverPort = process.env.PORT ?? "8080";
const server = `http://localhost:${serverPort}`;
const launcherIcon = [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }];

// React's API over a much smaller renderer: the first screen's JavaScript is mostly the framework, and this
// one is a fifth of react-dom's size. It follows React 19 (a ref is a prop, a context is its own
// provider). Tests run on it too, so they try what ships. Fast refresh needs React's own renderer, so in
// development an edited module reloads the page instead.
const REACT_ON_PREACT = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  // wouter's stand-in for React 17; the renderer has the hook itself.
  { find: /^use-sync-external-store\/shim(\/index\.js)?$/, replacement: "preact/compat" },
  {
    find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
    replacement: fileURLToPath(new URL("./src/emotion_insertion.ts", import.meta.url)),
  },
];

function packageFile(name: string, file: string): string {
  return path.join(path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`)), file);
}

/** The app's themes use no CSS theme variables, so MUI's code for them stays out of the bundle. MUI's default
 * theme and its ThemeProvider pick one of the two kinds of theme at run time, which no bundler can see
 * through; with plain themes (no `cssVariables`, no `colorSchemes`) the plain kind is what they pick. */
function muiPlainThemes(): PluginOption {
  const styles = packageFile("@mui/material", "styles");
  const plain: Record<string, string> = {
    "./createTheme.mjs": path.join(styles, "createThemeNoVars.mjs"),
    "./ThemeProvider.mjs": path.join(styles, "ThemeProviderNoVars.mjs"),
  };
  for (const file of Object.values(plain))
    if (!existsSync(file)) throw new Error(`${file} is gone: see muiPlainThemes in vite.config.ts`);
  const importers = new Set(["index.mjs", "defaultTheme.mjs"].map((f) => path.join(styles, f)));
  return {
    name: "zelvora-mui-plain-themes",
    enforce: "pre",
    resolveId(source, importer) {
      return importer && importers.has(importer) ? (plain[source] ?? null) : null;
    },
  };
}

function pwa(): PluginOption {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src",
    filename: "sw.ts",
    injectRegister: "script-defer",
    registerType: "autoUpdate",
    injectManifest: {
      // Pictures of the app's own (the category tiles are JPEG) and, of the fonts, only the Latin and
      // Tamil faces that the app's texts use are kept offline.
      globPatterns: [
        "**/*.{js,css,html,png,jpg,svg,webmanifest}",
        "**/*-latin-*.woff2",
        "**/*-tamil-*.woff2",
      ],
    },
    manifest: {
      id: "/",
      name: "Zelvora",
      short_name: "Zelvora",
      description: "Share quotes, greetings and sayings as pictures.",
      lang: "en",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: TEAL,
      background_color: "#ffffff",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
      // What the browser's install sheet shows of the app.
      screenshots: [
        {
          src: "/screenshots/home-narrow.webp",
          sizes: "824x1830",
          type: "image/webp",
          form_factor: "narrow",
          label: "The home feed: quotes and greetings as pictures, to share",
        },
      ],
      // Launcher shortcuts; their names are fixed English texts whatever the app's language.
      shortcuts: SHORTCUTS.map(({ type, title }) => ({
        name: title,
        short_name: title,
        url: `/?shortcut=${type}`,
        icons: launcherIcon,
      })),
      // Pictures shared from the gallery or another app open the crop flow.
      share_target: {
        action: "/share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "image", accept: ["image/*"] }] },
      },
    },
    devOptions: { enabled: false },
  });
}

/** Writes .br and .gz beside every text file of the build, so the server sends them without compressing
 * on each request. Runs last, after the service worker has been written. */
const settings = buildSettings();

/** Records the settings the build was made with beside it: `npm start` builds again when one changes. */
function recordBuildSettings(): PluginOption {
  let outDir = "dist";
  return {
    name: "zelvora-build-settings",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeFileSync(path.join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
    },
  };
}

function precompress(): PluginOption {
  let outDir = "dist";
  return {
    name: "zelvora-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
            e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
          );
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file) || statSync(file).size < 1024)
            continue;
          const bytes = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

export default defineConfig({
  // Tests run without the service worker build.
  plugins: [
    react({ refreshExclude: /./ }),
    muiPlainThemes(),
    ...(process.env.VITEST ? [] : [pwa(), precompress(), recordBuildSettings()]),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // The same settings and defaults as the server's (build_settings.mjs).
    __ANDROID_PACKAGE__: JSON.stringify(settings.ANDROID_PACKAGE),
    __SUPPORT_EMAIL__: JSON.stringify(settings.SUPPORT_EMAIL),
    // The app's own ad units (used on Android phones); empty: the published test units.
    __AD_UNIT_BANNER__: JSON.stringify(settings.AD_UNIT_BANNER),
    __AD_UNIT_INTERSTITIAL__: JSON.stringify(settings.AD_UNIT_INTERSTITIAL),
    __FACEBOOK_APP_ID__: JSON.stringify(settings.FACEBOOK_APP_ID),
  },
  resolve: {
    alias: REACT_ON_PREACT,
    // In tests too, packages resolve to their ES module builds, whose imports the aliases reach.
    ...(process.env.VITEST
      ? { conditions: ["module", "browser", "development"], mainFields: ["module", "browser", "main"] }
      : {}),
  },
  server: {
    proxy: {
      "/api": { target: server, ws: true, changeOrigin: false },
      "/files": { target: server },
      "/l": { target: server },
    },
  },
  test: {
    // Packages that draw with React go through the same aliases as the app's own code.
    server: {
      deps: {
        inline: [
          /@mui\//,
          /@emotion\//,
          /@testing-library\//,
          /wouter/,
          /@tanstack\/react-virtual/,
          /react-image-crop/,
          /react-transition-group/,
          /@tanstack\/react-query/,
          /preact/,
        ],
      },
    },
    alias: [
      ...REACT_ON_PREACT,
      // Its CommonJS build would load React itself, past the aliases.
      {
        find: /^@testing-library\/react$/,
        replacement: packageFile("@testing-library/react", "dist/@testing-library/react.esm.js"),
      },
    ],
  },
  build: {
    target: "es2022",
    sourcemap: true,
  },
});

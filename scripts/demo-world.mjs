// The demo's peers come from the test suite's own harnesses (TypeScript), bundled here for plain Node.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { installDemoDebs } from "./demo-debs.mjs";
import { fail, root } from "./start.mjs";

const NEEDED = [
  ["kamailio", "kamailio kamailio-sqlite-modules kamailio-presence-modules kamailio-tls-modules"],
  ["baresip", "baresip-core"],
  ["sox", "sox"],
  ["openssl", "openssl"],
];

/** The demo module (`startDemo` and the extension numbers); stops with one sentence when a peer program is missing. */
export async function loadDemoWorld(onMissing = () => {}) {
  // installed as `npm test` installs them; only without root or sudo does the demo stop and say what to do
  const missing = installDemoDebs(NEEDED);
  if (missing.length > 0) {
    onMissing();
    fail(
      `The demo needs ${missing.map(([cmd]) => cmd).join(", ")}: install the Debian packages ${missing.map(([, pkg]) => pkg).join(" ")} (as root, or run npm run demo with sudo), then try again.`,
    );
  }
  const { build } = await import("esbuild");
  const bundle = join(root, "dist/demo/demo.mjs");
  await build({
    absWorkingDir: root,
    stdin: { contents: 'export * from "./test/e2e/support/demo.ts";', resolveDir: root, loader: "ts" },
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return import(pathToFileURL(bundle).href);
}

// Import rules between the processes: the engine and the host run in Node, the pages (ui, audio, bridge)
// in Chromium, and shared code in both. Checked by `npm test`.
// dependency-cruiser's swc parser keeps type-only imports (a circle of types is a circle all the same)
// but parses every file as plain TypeScript; .tsx files need JSX on.
const swc = require("@swc/core");
const parseFileSync = swc.parseFileSync;
swc.parseFileSync = (file, options) =>
  parseFileSync(file, file.endsWith(".tsx") ? { ...options, tsx: true } : options);

const pages = "^src/(ui|audio|bridge)/";
const nodeSide = "^src/(engine|host)/";
// Shared files that write files, used by the engine and the host alone (also listed in the tsconfigs).
const nodeShared = "^src/shared/(log|private-fs)\\.ts$";
// Tests may reach across: only what ships is held to the boundaries.
const tests = "\\.test\\.tsx?$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import circle: the files in it cannot be read, tested or loaded one at a time.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "pages-not-node-side",
      severity: "error",
      comment: "A page bundle must not pull in engine or host code.",
      from: { path: pages, pathNot: tests },
      to: { path: nodeSide },
    },
    {
      name: "pages-not-node-shared",
      severity: "error",
      comment: "The log writer and the private-file helpers are for the engine and the host only.",
      from: { path: pages, pathNot: tests },
      to: { path: nodeShared },
    },
    {
      name: "node-side-not-pages",
      severity: "error",
      comment: "The engine and the host do not import page code.",
      from: { path: nodeSide, pathNot: tests },
      to: { path: pages },
    },
    {
      name: "shared-imports-neither",
      severity: "error",
      comment: "Shared code runs in every process, so it depends on none of them.",
      from: { path: "^src/shared/", pathNot: tests },
      to: { path: "^src/(engine|host|ui|audio|bridge)/" },
    },
    {
      name: "shared-not-node-shared",
      severity: "error",
      comment: "Shared code for every process must not lean on the Node-only shared files.",
      from: { path: "^src/shared/", pathNot: [nodeShared, tests] },
      to: { path: nodeShared },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      comment: "An import that does not resolve would hide a broken rule.",
      from: { path: "^src/" },
      to: { couldNotResolve: true, dependencyTypesNot: ["core"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    includeOnly: "^src/",
    parser: "swc",
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
  },
};

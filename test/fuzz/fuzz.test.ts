// A short run of every fuzz target (the long runs are `npm run fuzz`), and a replay of every input the
// long runs saved: none may throw.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextInput, xorshift } from "./mutate.js";
import { TARGETS } from "./targets.js";

const findings = join(new URL(".", import.meta.url).pathname, "findings");
const saved = existsSync(findings) ? readdirSync(findings).filter((f) => f.endsWith(".bin")) : [];

describe.each(TARGETS.map((t) => [t.name, t] as const))("fuzz target %s", (_name, target) => {
  beforeAll(async () => {
    await target.setup?.();
  });
  afterAll(() => {
    target.teardown?.();
  });

  it("takes 3000 mutated and generated inputs without throwing", () => {
    const r = xorshift(0x5eed);
    for (let i = 0; i < 3000; i++) {
      const input = nextInput(r, target.seeds);
      expect(() => target.run(input), Buffer.from(input).toString("latin1").slice(0, 200)).not.toThrow();
    }
  });

  it.each(saved.filter((f) => f.startsWith(`${target.name}-`)).map((f) => [f]))("replays %s", (file) => {
    expect(() => target.run(new Uint8Array(readFileSync(join(findings, file))))).not.toThrow();
  });
});

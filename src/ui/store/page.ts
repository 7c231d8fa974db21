// What the page learns about itself at start: its role, its route fragment and the bridge.
import type { PhoneBridge } from "../../shared/bridge.js";

export type PageRole = "main" | "popup" | "audio";

/** The role fixed by the route fragment: "#audio", "#popup", anything else the main window. */
export function roleOfFragment(fragment: string): PageRole {
  const f = fragment.replace(/^#/, "");
  if (f === "audio" || f.startsWith("audio&") || f.startsWith("audio?")) return "audio";
  if (f === "popup" || f.startsWith("popup&") || f.startsWith("popup?")) return "popup";
  return "main";
}

interface PageEnv {
  bridge?: PhoneBridge;
  fragment?: string;
}

const env: PageEnv = {};

/** Replaces the bridge or the fragment (component tests; the real page uses window.phone and location). */
export function configurePage(next: PageEnv): void {
  if ("bridge" in next) env.bridge = next.bridge;
  if ("fragment" in next) env.fragment = next.fragment;
}

export function phone(): PhoneBridge {
  const bridge = env.bridge ?? (typeof window !== "undefined" ? window.phone : undefined);
  if (!bridge) throw new Error("The page bridge is not installed");
  return bridge;
}

/** The bridge when one is installed; for optional uses such as the platform name. */
export function maybePhone(): PhoneBridge | undefined {
  return env.bridge ?? (typeof window !== "undefined" ? window.phone : undefined);
}

export function pageFragment(): string {
  if (env.fragment !== undefined) return env.fragment;
  return typeof location !== "undefined" ? location.hash : "";
}

export function pageRole(): PageRole {
  return roleOfFragment(pageFragment());
}

/// <reference lib="dom" />
// Installed by the host into each of its windows before any page script; only its own pages get the bridge.
import { SECRET_HOOK } from "../shared/bridge.js";
import { type BridgeConfig, createBridge } from "./bridge.js";

declare const __velmoraBridgeConfig: BridgeConfig;

const cfg = __velmoraBridgeConfig;
if (location.origin === cfg.origin && window.top === window && !Object.hasOwn(window, "phone")) {
  let secret = cfg.secret;
  const key = cfg.deliveryKey;
  if (key) {
    // This page load's own secret comes from the host; page scripts can neither replace the hook nor
    // feed it one (they lack the key), and it takes a single secret.
    secret = new Promise<string>((resolve) => {
      let taken = false;
      const take = (k: unknown, s: unknown): boolean => {
        if (taken || k !== key || typeof s !== "string" || s === "") return false;
        taken = true;
        resolve(s);
        return true;
      };
      Object.defineProperty(window, SECRET_HOOK, { value: take });
    });
  }
  Object.defineProperty(window, "phone", {
    value: Object.freeze(createBridge({ ...cfg, secret })),
    enumerable: true,
  });
}

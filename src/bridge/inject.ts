/// <reference lib="dom" />
// Installed by the host into each of its windows before any page script; only its own pages get the bridge.
import { type BridgeConfig, createBridge } from "./bridge.js";

declare const __velmoraBridgeConfig: BridgeConfig;

const cfg = __velmoraBridgeConfig;
if (location.origin === cfg.origin && window.top === window && !Object.hasOwn(window, "phone")) {
  Object.defineProperty(window, "phone", { value: Object.freeze(createBridge(cfg)), enumerable: true });
}

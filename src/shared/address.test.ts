/*
 * Runs typed addresses through `serverAddressFault` and checks which part, if any, it names as
 * wrong.
 */
import { describe, expect, it } from "vitest";
import { serverAddressFault } from "./address.js";

describe("typed server addresses", () => {
  it.each([
    ["pbx.example.com", undefined],
    ["127.0.0.1:5060", undefined],
    ["sip:pbx.example.com:65535;transport=tcp", undefined],
    ["[::1]:5062", undefined],
    ["", undefined],
    ["127.0.0.1:70000", "port"],
    ["127.0.0.1:0", "port"],
    ["127.0.0.1:", "port"],
    ["127.0.0.1:50x", "port"],
    ["[::1]:99999", "port"],
    ["pbx example", "host"],
  ])("%j: %s", (text, fault) => {
    expect(serverAddressFault(text)).toBe(fault);
  });
});

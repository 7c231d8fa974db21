/*
 * Pins down the account form's rules: how a draft is built, which fields block it, what record is
 * saved and how typed numbers become stored ones. The cases follow the form's own path: draftOf
 * makes the copy, an object spread stands in for the user's typing, and draftErrors or
 * accountToSave judges the result. The shared view is only read or spread, so the cases don't
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { type AccountView, accountDefaults } from "../../../shared/settings.js";
import { accountToSave, draftErrors, draftOf, expiresValue, keepAliveValue } from "./rules.js";

/**
 * tlsVerify is off beside the tls transport so that a later case can change the transport and see
 * the switch survive.
 */
const view: AccountView = {
  ...accountDefaults("acc-1"),
  label: "Office",
  username: "101",
  domain: "pbx.example.test",
  transport: "tls",
  tlsVerify: false,
  hasPassword: true,
};

describe("account draft", () => {
  it("starts a new account from the defaults with an empty id and password", () => {
    expect(draftOf("new")).toEqual({ ...accountDefaults(""), password: "" });
  });

  it("starts an existing account from its view with an empty password", () => {
    const draft = draftOf(view);
    expect(draft).toEqual({ ...view, password: "" });
    // The content check alone would also pass if the password had been written into the view
    // itself, so identity is checked too.
    expect(draft).not.toBe(view);
  });

  it.each([
    ["", "", ["domain", "username"]],
    ["  ", "101", ["domain"]],
    ["pbx", " ", ["username"]],
    ["pbx", "101", []],
  ])("domain %j and username %j are in error: %j", (domain, username, fields) => {
    // toEqual compares arrays in order, so domain has to be checked before username.
    expect(Object.keys(draftErrors({ ...draftOf("new"), domain, username }))).toEqual(fields);
  });
});

describe("saving an account", () => {
  it("sends the defaults for everything not typed and builds the label", () => {
    const saved = accountToSave({ ...draftOf("new"), domain: " pbx.test ", username: " 200 " });
    expect(saved).toEqual({
      ...accountDefaults(""),
      password: "",
      domain: "pbx.test",
      username: "200",
      label: "200@pbx.test",
    });
  });

  // Only a leading scheme with its colon goes, in any letter case. The port stays, "sipgate.test"
  // is untouched, and the label keeps what was typed.
  it.each([
    ["sip:pbx.test", "pbx.test", "1@sip:pbx.test"],
    ["SIPS:pbx.test:5061", "pbx.test:5061", "1@SIPS:pbx.test:5061"],
    ["Sip:10.0.0.1", "10.0.0.1", "1@Sip:10.0.0.1"],
    ["sipgate.test", "sipgate.test", "1@sipgate.test"],
  ])("server %j is saved as %j with label %j", (typed, domain, label) => {
    const saved = accountToSave({ ...draftOf("new"), domain: typed, username: "1" });
    expect([saved.domain, saved.label]).toEqual([domain, label]);
  });

  it("keeps an untouched password empty so the stored one stays, and trims the address fields", () => {
    const saved = accountToSave({
      ...draftOf(view),
      authUsername: " auth ",
      proxy: " proxy.test:5070 ",
      displayName: " Desk ",
      label: "  ",
    });
    expect(saved.password).toBe("");
    expect(saved.id).toBe("acc-1");
    expect(saved.hasPassword).toBe(true);
    expect([saved.authUsername, saved.proxy, saved.displayName, saved.label]).toEqual([
      "auth",
      "proxy.test:5070",
      " Desk ",
      "101@pbx.example.test",
    ]);
  });

  it("keeps a TLS-only switch when another transport is chosen", () => {
    expect(accountToSave({ ...draftOf(view), transport: "udp" }).tlsVerify).toBe(false);
  });
});

describe("number fields", () => {
  // Rounding comes before the limits: 45.6 becomes 46, -5 is raised to 30, while 0 counts as unset
  // and gives 300.
  it.each([
    ["10", 30],
    ["", 300],
    ["0", 300],
    ["abc", 300],
    ["3600", 3600],
    ["-5", 30],
    ["45.6", 46],
  ])("expiry %j keeps %i", (text, value) => {
    expect(expiresValue(text)).toBe(value);
  });

  // Here 0 is a valid result, and 25 passes because the floor is 0, not 30.
  it.each([
    ["", 0],
    ["x", 0],
    ["-3", 0],
    ["0", 0],
    ["25", 25],
  ])("keep-alive %j keeps %i", (text, value) => {
    expect(keepAliveValue(text)).toBe(value);
  });
});

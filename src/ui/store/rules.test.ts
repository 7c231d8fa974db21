/*
 * Checks the shared rules as plain functions, with no store or page around them. Most cases are
 * rows of an input and its expected result, where undefined stands for a text that is no call link
 * or a number that matches no contact. The label tests also go through the real text catalogue, so
 * changing a wording there changes what they expect.
 */
import { describe, expect, it } from "vitest";
import type { AccountStatus, CallInfo, Contact } from "../../shared/types.js";
import {
  accountStatusText,
  cleanRemoteError,
  findContactByNumber,
  historyStatusLabel,
  liveCalls,
  parseCallLink,
} from "./rules.js";

describe("parseCallLink", () => {
  it.each([
    ["tel:+1%20555%20123", "+1 555 123"],
    ["sip:alice@pbx.example.com;transport=tcp", "sip:alice@pbx.example.com"],
    ["callto://0691234567/", "0691234567"],
    ["SIPS:Bob@Example.com?subject=hi", "sips:Bob@Example.com"],
    ["  tel:100  ", "100"],
    ["Tel:+355 69 123;ext=4", "+355 69 123"],
    ["callto:555?x=1", "555"],
    ["sip://carol@host", "sip:carol@host"],
    ["tel:100%", "100%"],
    ["tel:", undefined],
    ["tel:;x=1", undefined],
    ["sip:?a=b", undefined],
    ["callto:///", undefined],
    ["0691234567", undefined],
    ["http://example.com", undefined],
    ["", undefined],
    ["   ", undefined],
  ])("%j gives %j", (text, out) => {
    expect(parseCallLink(text)).toBe(out);
  });
});

describe("cleanRemoteError", () => {
  // A leading "Error: " is removed only behind the remote method prefix, so the third row keeps
  // it.
  it.each([
    ["Error invoking remote method 'phone:call': Error: Enter a number", "Enter a number"],
    ["Error invoking remote method 'phone:call': Too many calls", "Too many calls"],
    ["Error: Enter a number", "Error: Enter a number"],
    ["Too many calls", "Too many calls"],
    ["", ""],
  ])("%j gives %j", (text, out) => {
    expect(cleanRemoteError(text)).toBe(out);
  });
});

describe("findContactByNumber", () => {
  const contacts: Contact[] = [
    { id: "a", name: "Ana", favorite: false, numbers: [{ label: "mobile", number: "+355 69 123 4567" }] },
    { id: "b", name: "Besa", favorite: false, numbers: [{ label: "extension", number: "101" }] },
    { id: "c", name: "Cen", favorite: false, numbers: [{ label: "work", number: "0691234567" }] },
  ];
  // Ana's international number and Cen's national one count as the same line, and Ana wins by
  // coming first in the list. Short numbers must match whole: neither "1010" nor "01" finds
  // extension 101.
  it.each([
    ["069 123 4567", "a"],
    ["+355691234567", "a"],
    ["101", "b"],
    ["1010", undefined],
    ["01", undefined],
    ["sip:abc@host", undefined],
    ["", undefined],
  ])("%j finds %j", (number, id) => {
    expect(findContactByNumber(contacts, number)?.id).toBe(id);
  });
});

describe("liveCalls", () => {
  it("keeps the calls that have not ended, in list order", () => {
    const calls = [
      { id: "1", state: "ended" },
      { id: "2", state: "active" },
      { id: "3", state: "incoming" },
    ] as CallInfo[];
    expect(liveCalls(calls).map((c) => c.id)).toEqual(["2", "3"]);
  });
});

describe("status labels", () => {
  // The last row has no entry in the key table and comes back as stored.
  it.each([
    ["answered", "Answered"],
    ["missed", "Missed"],
    ["rejected", "Rejected"],
    ["failed", "Failed"],
    ["cancelled", "Cancelled"],
    ["busy", "Busy"],
    ["elsewhere", "Answered elsewhere"],
    ["forwarded", "Forwarded"],
    ["strange", "strange"],
  ])("history %s reads %j", (status, text) => {
    expect(historyStatusLabel("en", status)).toBe(text);
  });

  const st = (state: AccountStatus["state"], reason?: string): AccountStatus => ({ id: "x", state, reason });
  // A reason takes precedence over the state's label, and an empty reason falls back to it.
  // "unregistered" has no entry in the state table and gets its label from the default key.
  it.each([
    [undefined, "en", ""],
    [st("registered"), "en", "Online"],
    [st("registering"), "en", "Connecting…"],
    [st("failed"), "en", "Error"],
    [st("disabled"), "en", "Disabled"],
    [st("unregistered"), "en", "Offline"],
    [st("failed", "Wrong username or password"), "en", "Wrong username or password"],
    [st("failed", "Wrong username or password"), "sq", "Përdorues ose fjalëkalim i gabuar"],
    [st("registered", ""), "sq", "Online"],
  ])("account status %j in %s reads %j", (status, lang, text) => {
    expect(accountStatusText(lang, status)).toBe(text);
  });
});

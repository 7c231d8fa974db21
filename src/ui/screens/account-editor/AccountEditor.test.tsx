// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountView, accountDefaults } from "../../../shared/settings.js";
import { type FakeBridge, setupStore } from "../../../../test/ui/screens2-fake-bridge.js";
import { uiStore } from "../../store/store.js";
import { AccountEditor } from "./AccountEditor.js";

/**
 * An account that already exists: the defaults with a few values set on top. `hasPassword` is what
 * makes the editor offer to keep the password, and the id "acc-1" is what the delete test expects
 * to be sent.
 */
const stored: AccountView = {
  ...accountDefaults("acc-1"),
  label: "Office",
  username: "101",
  domain: "pbx.test",
  keepAliveInterval: 20,
  hasPassword: true,
};

let bridge: FakeBridge;
/**
 * One mock serves all the tests, so its calls would add up from test to test if they were not
 * cleared before each.
 */
const onClose = vi.fn();
/**
 * `getByLabelText` throws when nothing or more than one element matches, so each use also asserts
 * that the field is there exactly once.
 */
const field = (label: RegExp | string) => screen.getByLabelText(label) as HTMLInputElement;
// the eye button beside it carries the same name, as a toggle
const passwordField = () => screen.getByLabelText("Password", { selector: "input" }) as HTMLInputElement;

// Each test gets a newly set up store and bridge, so toasts and recorded calls are judged per
// test. The reset of `onClose` is needed for the checks that it was not called, and for the one
// that counts two calls.
beforeEach(() => {
  bridge = setupStore();
  onClose.mockReset();
});
// Unmounts the editor after each test. A leftover one would give the queries two matching fields,
// and they would throw.
afterEach(cleanup);

describe("new account", () => {
  it("shows Required only after a save is tried and sends nothing while fields are missing", async () => {
    render(<AccountEditor account="new" onClose={onClose} />);
    const user = userEvent.setup();
    expect(screen.getByRole("heading", { name: "Add account" })).toBeTruthy();
    expect(screen.queryByText("Required")).toBeNull();
    // The server field takes the focus on opening, through `autoFocus`, so typing can start at
    // once.
    expect(document.activeElement).toBe(field(/SIP server/));
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The two are the server and the user name. An empty password is no fault, even for a new
    // account.
    expect(screen.getAllByText("Required")).toHaveLength(2);
    expect(bridge.saveAccount).not.toHaveBeenCalled();
    await user.type(field(/SIP server/), "pbx.test");
    // Save is not pressed again: once a save has been tried, the faults are worked out from the
    // draft on every render, so filling one field clears its message at once.
    expect(screen.getAllByText("Required")).toHaveLength(1);
  });

  it("sends the defaults with the typed server and user, an empty id and password, and a made-up label", async () => {
    render(<AccountEditor account="new" onClose={onClose} />);
    const user = userEvent.setup();
    // The blanks and the capital "SIP:" are deliberate input: the domain must be sent as
    // "pbx.test:5070", without blanks or prefix but with its port.
    await user.type(field(/SIP server/), " SIP:pbx.test:5070 ");
    await user.type(field(/Username/), " 200 ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Compares the whole object, not a part of it, so a default that changes on its way through
    // the form makes this fail.
    expect(bridge.saveAccount).toHaveBeenCalledWith({
      ...accountDefaults(""),
      password: "",
      domain: "pbx.test:5070",
      username: "200",
      label: "200@SIP:pbx.test:5070",
    });
    // Closing comes after the awaited answer of the save, so it has to be waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("keeps the form and shows the engine's refusal", async () => {
    // Refuses only the first save. The editor must see it as a result that is not ok, while the
    // message itself reaches the user as a toast.
    (bridge.saveAccount as any).mockRejectedValueOnce(new Error("Missing server or username"));
    render(<AccountEditor account="new" onClose={onClose} />);
    const user = userEvent.setup();
    await user.type(field(/SIP server/), "pbx.test");
    await user.type(field(/Username/), "300");
    await user.type(passwordField(), "secret");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(uiStore.getState().toasts).toMatchObject([
        { kind: "error", text: "Missing server or username" },
      ]),
    );
    expect(onClose).not.toHaveBeenCalled();
    // A refusal leaves the draft alone, so the user can correct one field without typing the
    // password again.
    expect(passwordField().value).toBe("secret");
  });

  it("switches the password between hidden and clear text", async () => {
    render(<AccountEditor account="new" onClose={onClose} />);
    expect(passwordField().type).toBe("password");
    // the field reads "Password", its button what it does
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(passwordField().type).toBe("text");
    expect(screen.getByRole("button", { name: "Hide password" })).toBeTruthy();
    // A new account has no stored password to keep, so neither the dots nor the hint about leaving
    // the field empty may show.
    expect(passwordField().placeholder).toBe("");
    expect(screen.queryByText("Leave empty to keep the current password")).toBeNull();
  });
});

describe("impossible values", () => {
  // Each row is field label, bad value and expected message; the title uses the first two. Port
  // 70000 is above 65535, and 300 characters are above the limit of 256.
  it.each([
    ["SIP server / Domain", "127.0.0.1:70000", "Port must be a number from 1 to 65535"],
    ["Display name", "x".repeat(300), "Too long — the most it takes is 256"],
  ])("%s %j is refused under the field and nothing is saved", async (label, value, text) => {
    // Hides the outer `bridge` inside this test, so the check at the end looks at the one set up
    // here.
    const bridge = setupStore();
    render(<AccountEditor account="new" onClose={onClose} />);
    // Server and user name are filled with good values first, so the row's value is the only
    // fault. In the port row the third change simply replaces "pbx.test" in the same field.
    fireEvent.change(screen.getByLabelText(/SIP server/), { target: { value: "pbx.test" } });
    fireEvent.change(screen.getByLabelText(/Username/), { target: { value: "101" } });
    // The label becomes a pattern with each slash replaced by a dot, which matches any character,
    // so "SIP server / Domain" still finds its own label.
    fireEvent.change(screen.getByLabelText(new RegExp(label.replace(/[/]/g, "."))), { target: { value } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(bridge.saveAccount).not.toHaveBeenCalled();
  });

  it("opens the advanced options when a fault hides there, and tells an engine refusal by the field's label", async () => {
    const bridge = setupStore();
    // The engine names the field by its internal name, "displayName". The toast must use the label
    // the user sees on the form instead.
    (bridge.saveAccount as any).mockRejectedValueOnce(
      new Error('The account field "displayName" is too long (at most 4096 characters)'),
    );
    render(<AccountEditor account="new" onClose={onClose} />);
    fireEvent.change(screen.getByLabelText(/SIP server/), { target: { value: "pbx.test" } });
    fireEvent.change(screen.getByLabelText(/Username/), { target: { value: "101" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await vi.waitFor(() =>
      expect(uiStore.getState().toasts.map((t) => t.text)).toEqual([
        "Display name: Too long — the most it takes is",
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "Show advanced options" }));
    fireEvent.change(screen.getByLabelText(/Outbound proxy/), { target: { value: "proxy:99999" } });
    // Closing the section removes its inputs from the page, but the faulty proxy stays in the
    // draft, which belongs to the editor and not to the inputs.
    fireEvent.click(screen.getByRole("button", { name: "Hide advanced options" }));
    // This second save is possible because the refusal of the first one released the button. It
    // stops at the proxy's port, 99999, before anything is sent.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Port must be a number from 1 to 65535")).toBeTruthy();
    // The field is back without a click on the disclosure: the failed save opened the section
    // itself.
    expect(screen.getByLabelText(/Outbound proxy/)).toBeTruthy();
  });
});

describe("advanced options", () => {
  it("keeps expiry at 30 or more, 300 for an empty field, keep-alive at 0 or more", async () => {
    render(<AccountEditor account={stored} onClose={onClose} />);
    const user = userEvent.setup();
    // While the section is closed its fields are not rendered at all, so the query finds nothing.
    expect(screen.queryByLabelText(/Registration expiry/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Show advanced options" }));
    expect(screen.getByRole("button", { name: "Hide advanced options" })).toBeTruthy();
    const expires = screen.getByRole("spinbutton", { name: /Registration expiry/ }) as HTMLInputElement;
    const keepAlive = screen.getByRole("spinbutton", { name: /Keep-alive/ }) as HTMLInputElement;
    await user.clear(expires);
    await user.type(expires, "10");
    // The limit is not applied while typing. Otherwise the first digit of "120" would already be
    // turned into 30.
    expect(expires.value).toBe("10");
    // Leaving the field applies the rule: 10 is raised to the minimum of 30.
    await user.tab();
    expect(expires.value).toBe("30");
    await user.clear(expires);
    await user.tab();
    // Empty is not treated as zero and raised to 30; it falls back to 300.
    expect(expires.value).toBe("300");
    await user.clear(keepAlive);
    await user.type(keepAlive, "-4");
    // The click takes the focus from the keep-alive field first, so -4 has become 0 in the draft
    // by the time the save reads it.
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(bridge.saveAccount).toHaveBeenCalledWith(
      expect.objectContaining({ registerExpires: 300, keepAliveInterval: 0 }),
    );
  });

  it("offers TLS verification only for TLS, and the value stays when another transport is chosen", async () => {
    render(<AccountEditor account={stored} onClose={onClose} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Show advanced options" }));
    // The stored account does not use TLS, so the switch is absent even with the section open.
    expect(screen.queryByRole("switch", { name: "Verify TLS certificate" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "TLS" }));
    const verify = screen.getByRole("switch", { name: "Verify TLS certificate" });
    expect(verify.getAttribute("aria-checked")).toBe("true");
    await user.click(verify);
    await user.click(screen.getByRole("button", { name: "TCP" }));
    expect(screen.queryByRole("switch", { name: "Verify TLS certificate" })).toBeNull();
    await user.click(screen.getByRole("switch", { name: "Accept direct calls from any IP" }));
    await user.selectOptions(screen.getByRole("combobox", { name: /Media encryption/ }), "mandatory");
    await user.selectOptions(screen.getByRole("combobox", { name: /DTMF mode/ }), "info");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // `tlsVerify` is sent as false although its switch is gone: choosing TCP changes only
    // `transport` and leaves the other values of the draft as they were.
    expect(bridge.saveAccount).toHaveBeenCalledWith(
      expect.objectContaining({
        transport: "tcp",
        tlsVerify: false,
        allowDirectCalls: true,
        srtp: "mandatory",
        dtmfMode: "info",
      }),
    );
  });
});

describe("existing account", () => {
  it("never shows the stored password and sends an empty one to keep it", async () => {
    render(<AccountEditor account={stored} onClose={onClose} />);
    const user = userEvent.setup();
    expect(screen.getByRole("heading", { name: "Edit account" })).toBeTruthy();
    // The field starts empty although a password is stored; the dots checked next are only a
    // placeholder and never part of the value.
    expect(passwordField().value).toBe("");
    expect(passwordField().placeholder).toBe("••••••••");
    expect(screen.getByText("Leave empty to keep the current password")).toBeTruthy();
    await user.clear(field(/Display name/));
    await user.type(field(/Display name/), "Front desk");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // Apart from the edited name everything goes back as it came, and the empty password stands
    // for "keep the current one".
    expect(bridge.saveAccount).toHaveBeenCalledWith({ ...stored, displayName: "Front desk", password: "" });
  });

  it("shows no placeholder dots for an account without a stored password", () => {
    render(<AccountEditor account={{ ...stored, hasPassword: false }} onClose={onClose} />);
    expect(passwordField().placeholder).toBe("");
  });

  it("deletes only once confirmed, then closes; Escape answers the question, not the editor", async () => {
    render(<AccountEditor account={stored} onClose={onClose} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.getByRole("alertdialog").textContent).toContain("Delete this account?");
    // The editor listens for Escape as well. The key must end the question only, which is why
    // `onClose` is checked right after it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(bridge.deleteAccount).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Delete" }));
    // While the question shows, the editor's own Delete button is still on the page under the same
    // name, so the search is limited to the dialog.
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    expect(bridge.deleteAccount).toHaveBeenCalledWith("acc-1");
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("closes without saving on Cancel and Escape", async () => {
    render(<AccountEditor account={stored} onClose={onClose} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.keyboard("{Escape}");
    // The mock does not unmount the editor, so it is still there after Cancel and Escape can be
    // tried too: one call from each.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(bridge.saveAccount).not.toHaveBeenCalled();
  });
});

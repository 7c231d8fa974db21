// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeBridge, setupStore, setWidth } from "../../../../test/ui/screens2-fake-bridge.js";
import { defaultSettings } from "../../../shared/settings.js";
import type { ContactSourceView, DirectoryResult } from "../../../shared/sources.js";
import type { Contact } from "../../../shared/types.js";
import { uiStore } from "../../store/store.js";
import { ContactEditor } from "../contacts/ContactEditor.js";
import { ContactDetail } from "../contacts/ContactsScreen.js";
import { DirectoryResults, SEARCH_DELAY_MS } from "../contacts/DirectoryResults.js";
import { ContactSourcesBlocks } from "./ContactSources.js";

/**
 * The time is fixed in UTC but shown in the local zone of the machine, so the tests match the word
 * "Synced" and leave the clock time out.
 */
const book: ContactSourceView = {
  id: "b1",
  kind: "carddav",
  label: "Office",
  url: "https://dav.example.test/",
  username: "ana",
  baseDn: "",
  filter: "",
  tlsVerify: true,
  enabled: true,
  hasPassword: true,
  status: { state: "ok", count: 12, at: Date.UTC(2027, 0, 1, 9, 30) },
};
/**
 * Whatever is not overridden comes from book, including username, tlsVerify and hasPassword, so a
 * change there reaches this fixture too. The error is the English engine text, which the language
 * test expects to see translated.
 */
const dir: ContactSourceView = {
  ...book,
  id: "d1",
  kind: "ldap",
  label: "Company",
  url: "ldaps://ldap.example.test",
  baseDn: "ou=people,dc=example,dc=test",
  status: { state: "error", error: "Wrong username or password" },
};

let bridge: FakeBridge;
/**
 * A function rather than a constant, because bridge is assigned anew before each test. It returns
 * the same object under a looser type, so assigning ops().someMethod replaces that method on the
 * bridge the components use.
 */
const ops = () => bridge as unknown as Record<string, ReturnType<typeof vi.fn>>;

// The address book and the directory are both in the store at the start of each test; the
// directory tests further down then narrow this list.
beforeEach(() => {
  setWidth(1200);
  bridge = setupStore({ sources: [book, dir] });
});
// Components unmount while a test's fake timers are still in place, so a timer cleared on unmount
// belongs to the same clock that started it. Real timers come back afterwards, for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("address books and directories in the settings", () => {
  it("lists each with its state, in English and Albanian", () => {
    const { rerender } = render(<ContactSourcesBlocks />);
    const office = screen.getByText("Office").closest(".list-row") as HTMLElement;
    // These are the joined parts from sourceStatusText: address, count, then the sync time, at
    // which the pattern stops.
    expect(office.textContent).toMatch(/https:\/\/dav\.example\.test\/ · 12 contacts · Synced/);
    const company = screen.getByText("Company").closest(".list-row") as HTMLElement;
    expect(within(company).getByText("Wrong username or password").className).toMatch(/error/);
    // The language change goes through the store, as in the running page. The settings object is
    // replaced whole, so the defaults are spread in to keep the other fields present.
    act(() => uiStore.setState({ settings: { ...defaultSettings(), language: "sq" } }));
    rerender(<ContactSourcesBlocks />);
    expect(screen.getByText("Përdorues ose fjalëkalim i gabuar")).toBeTruthy();
    expect(screen.getByText("Libra adresash (CardDAV)")).toBeTruthy();
  });

  it("adds an address book with its password, and keeps the editor open with the engine's reason when refused", async () => {
    // The first save is refused and the second accepted, so one open dialog goes through both
    // outcomes.
    ops().saveContactSource = vi
      .fn()
      .mockRejectedValueOnce(new Error("The address must start with http:// or https://"))
      .mockResolvedValueOnce({ ...book, id: "b2" });
    render(<ContactSourcesBlocks />);
    fireEvent.click(screen.getByText("Add address book"));
    const dialog = screen.getByRole("dialog");
    // Fields are picked by position: 0 name, 1 address, 2 user, 3 password. This holds for an
    // address book, where the base DN and filter inputs are not rendered; a new input above the
    // password would shift the indexes.
    const inputs = dialog.querySelectorAll("input");
    fireEvent.change(inputs[1], { target: { value: "ftp://dav.example.test" } });
    fireEvent.change(inputs[2], { target: { value: "ana" } });
    fireEvent.change(inputs[3], { target: { value: "pw" } });
    fireEvent.click(within(dialog).getByText("Save"));
    await waitFor(() =>
      expect(within(dialog).getByText("The address must start with http:// or https://")).toBeTruthy(),
    );
    expect(ops().saveContactSource).toHaveBeenCalledWith(
      expect.objectContaining({
        kind: "carddav",
        url: "ftp://dav.example.test",
        username: "ana",
        password: "pw",
      }),
    );
    // Only the address is corrected. The dialog stayed mounted, so the inputs found earlier are
    // still the live ones and the user and password remain in the form.
    fireEvent.change(inputs[1], { target: { value: "https://dav.example.test" } });
    fireEvent.click(within(dialog).getByText("Save"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("syncs from the row without opening the editor, and removes from the editor", async () => {
    ops().syncContactSource = vi.fn(async () => book);
    ops().deleteContactSource = vi.fn(async () => undefined);
    render(<ContactSourcesBlocks />);
    const office = screen.getByText("Office").closest(".list-row") as HTMLElement;
    // The button sits inside a clickable row. Without the stopped propagation in SourceRow this
    // click would also reach the row and open the editor, which the dialog check below would
    // catch.
    fireEvent.click(within(office).getByTitle("Sync now"));
    expect(ops().syncContactSource).toHaveBeenCalledWith("b1");
    expect(screen.queryByRole("dialog")).toBeNull();
    // A click on the row itself opens the editor with its source, and only then is there a Delete
    // button.
    fireEvent.click(office);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("Delete"));
    await waitFor(() => expect(ops().deleteContactSource).toHaveBeenCalledWith("b1"));
  });

  it("lets a new contact go into an address book, and leaves a saved one where it is", async () => {
    const onClose = vi.fn();
    const fresh: Contact = {
      id: "",
      name: "Iris",
      numbers: [{ label: "mobile", number: "1" }],
      favorite: false,
    };
    const { unmount } = render(<ContactEditor contact={fresh} onClose={onClose} />);
    const choice = screen.getByLabelText("Address book") as HTMLSelectElement;
    // The store also holds the directory "Company", but only the address book may be offered as a
    // place to save.
    expect([...choice.options].map((o) => o.textContent)).toEqual(["On this computer", "Office"]);
    fireEvent.change(choice, { target: { value: "b1" } });
    fireEvent.click(screen.getByText("Save"));
    await waitFor(() =>
      expect(bridge.saveContact).toHaveBeenCalledWith(expect.objectContaining({ addressBookId: "b1" })),
    );
    // The first editor has to go before the second is rendered, or its still visible choice would
    // be found by the query below. The second contact has an id, which makes it a saved one.
    unmount();
    render(<ContactEditor contact={{ ...fresh, id: "c1", addressBookId: "b1" }} onClose={onClose} />);
    expect(screen.queryByLabelText("Address book")).toBeNull();
  });

  it("marks a synced contact with its address book", () => {
    const contact: Contact = { id: "c", name: "Besa", numbers: [], favorite: false, addressBookId: "b1" };
    render(<ContactDetail contact={contact} />);
    expect(screen.getByTitle("Address book").textContent).toContain("Office");
  });
});

describe("directory results while typing", () => {
  // Numbers count up from 1000 by position, so the first name gets "+355 4 222 1000" and the
  // second "+355 4 222 1001".
  const answer = (query: string, names: string[], more = false): DirectoryResult => ({
    query,
    more,
    errors: [],
    entries: names.map((name, i) => ({
      sourceId: "d1",
      dn: `cn=${name}`,
      name,
      numbers: [{ label: "work", number: `+355 4 222 ${1000 + i}` }],
    })),
  });

  // Runs after the outer setup and leaves the directory as the only source, with its error state
  // replaced by "ok".
  beforeEach(() => {
    act(() => uiStore.setState({ sources: [{ ...dir, status: { state: "ok" } }] }));
  });

  it("asks once typing pauses, shows only the answer for the current text, and calls a number", async () => {
    vi.useFakeTimers();
    // Each search stays open until the test resolves it, and the resolvers are kept in call order:
    // pending[0] answers "ana", pending[1] answers "anab". This lets an answer arrive after the
    // text has moved on.
    const pending: ((r: DirectoryResult) => void)[] = [];
    ops().searchDirectory = vi.fn(() => new Promise<DirectoryResult>((resolve) => pending.push(resolve)));
    const { rerender } = render(<DirectoryResults text="an" channel="dialer" />);
    rerender(<DirectoryResults text="ana" channel="dialer" />);
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
    });
    // the pause came after "ana": one search, for it alone
    expect(ops().searchDirectory).toHaveBeenCalledTimes(1);
    expect(ops().searchDirectory).toHaveBeenCalledWith("ana", { channel: "dialer", limit: 10 });
    // The text changes while the search for "ana" is still open, so its answer arrives late and
    // "Ana Old" must not appear.
    rerender(<DirectoryResults text="anab" channel="dialer" />);
    await act(async () => {
      pending[0](answer("ana", ["Ana Old"]));
    });
    expect(screen.queryByText("Ana Old")).toBeNull();
    // The second search starts only after this pause; before it there is no pending[1] to resolve.
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
    });
    await act(async () => {
      pending[1](answer("anab", ["Ana Berisha"], true));
    });
    expect(screen.getByText("Directory")).toBeTruthy();
    fireEvent.click(screen.getByText("Ana Berisha"));
    expect(ops().call).toHaveBeenCalledWith("+355 4 222 1000", undefined);
    // Asking for more repeats the search for the same text with the limit raised from 10 to 20,
    // and the test lets the delay pass again before it looks.
    fireEvent.click(screen.getByText("More results"));
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DELAY_MS);
    });
    expect(ops().searchDirectory).toHaveBeenLastCalledWith("anab", { channel: "dialer", limit: 20 });
  });

  // Two separate reasons not to search: first one character with a directory present, then a long
  // enough text with only an address book. The single check at the end covers both, as the mock is
  // never reset between them.
  it("asks nothing without a directory or for one character", async () => {
    vi.useFakeTimers();
    ops().searchDirectory = vi.fn(async () => answer("x", []));
    const { rerender } = render(<DirectoryResults text="a" channel="dialer" />);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    act(() => uiStore.setState({ sources: [book] }));
    rerender(<DirectoryResults text="ana" channel="dialer" />);
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(ops().searchDirectory).not.toHaveBeenCalled();
    expect(screen.queryByText("Directory")).toBeNull();
  });
});

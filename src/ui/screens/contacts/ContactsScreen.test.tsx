// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact } from "../../../shared/types.js";
import { type FakeBridge, setupStore, setWidth } from "../../../../test/ui/screens2-fake-bridge.js";
import { uiStore } from "../../store/store.js";
import { ContactEditor } from "./ContactEditor.js";
import { ContactsScreen } from "./ContactsScreen.js";

/**
 * Tests the contacts screen and the contact editor in jsdom, with a fake bridge in place of the
 * engine. Before each test the store is filled with this book and the window is made wide; cases
 * that need other data or a narrow window change that themselves. The tests act through clicks,
 * typing and file uploads, then look at the DOM, the calls received by the bridge, or the toasts
 * and navigation state in the store. The four contacts differ on purpose-relevant points: two
 * numbers, an accented lower-case name, an imported kind, and no number.
 */
const book: Contact[] = [
  {
    id: "c-zana",
    name: "Zana",
    company: "Velmora Ltd",
    numbers: [
      { label: "work", number: "101" },
      { label: "mobile", number: "+355 69 123 4567" },
    ],
    email: "zana@example.test",
    notes: "line one\nline two",
    favorite: true,
  },
  { id: "c-cel", name: "çelik", numbers: [{ label: "Fax", number: "0044 555" }], favorite: false },
  { id: "c-arb", name: "Arben", numbers: [{ label: "home", number: "202" }], favorite: false },
  { id: "c-7", name: "7 Eleven", numbers: [], favorite: false },
];

/**
 * Assigned in `beforeEach`, so read it inside a test; while the describe blocks are being
 * collected it is still undefined.
 */
let bridge: FakeBridge;
/**
 * Queries the document on each call, so call it again after an action instead of keeping an old
 * array.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>(".contact-row")];
/**
 * The `!` hides a missing row: an unknown id gives undefined and fails only where the result is
 * used.
 */
const rowOf = (id: string) => rows().find((r) => r.dataset.contact === id)!;

beforeEach(() => {
  setWidth(1200);
  // Presence is keyed by the number exactly as the contact stores it, spaces included. "0044 555"
  // has no entry.
  bridge = setupStore({
    contacts: book,
    presence: { "101": "idle", "+355 69 123 4567": "busy", "202": "unknown" },
  });
});
// Unmounts the last render; otherwise document-wide queries such as `rows()` would also find rows
// of the previous test.
afterEach(cleanup);

describe("contacts list", () => {
  it("sorts by name under letter captions, # for names outside the alphabet", () => {
    render(<ContactsScreen />);
    // The book is stored as Zana, çelik, Arben, 7 Eleven, so this order has to come from the
    // screen. "çelik" gets a capital caption of its own.
    expect([...document.querySelectorAll(".group-caption")].map((c) => c.textContent)).toEqual([
      "#",
      "A",
      "Ç",
      "Z",
    ]);
    // A plain character-code sort would put "çelik" after "Zana", because ç has a higher code than
    // Z.
    expect(rows().map((r) => r.dataset.contact)).toEqual(["c-7", "c-arb", "c-cel", "c-zana"]);
    // The row shows the company when there is one; Arben has none, so his row shows the number
    // 202.
    expect(within(rowOf("c-zana")).getByText("Velmora Ltd")).toBeTruthy();
    expect(within(rowOf("c-arb")).getByText("202")).toBeTruthy();
    // a busy number wins over an available one
    expect(rowOf("c-zana").querySelector(".avatar .dot")?.getAttribute("data-tone")).toBe("danger");
    // only a contact with a number offers the call button
    expect(within(rowOf("c-7")).queryByTitle("Call")).toBeNull();
  });

  it("searches by company and by digits, and shows no hint for an empty search result", async () => {
    render(<ContactsScreen />);
    const user = userEvent.setup();
    const box = screen.getByPlaceholderText("Search name or number");
    // Lower-case "ltd" has to find "Velmora Ltd", so the match ignores case.
    await user.type(box, "ltd");
    expect(rows().map((r) => r.dataset.contact)).toEqual(["c-zana"]);
    await user.clear(box);
    // The stored number is "+355 69 123 4567". The typed digits match only when its spaces are
    // ignored.
    await user.type(box, "1234567");
    expect(rows().map((r) => r.dataset.contact)).toEqual(["c-zana"]);
    await user.clear(box);
    await user.type(box, "nobody");
    expect(screen.getByText("No contacts")).toBeTruthy();
    // The hint and the add button belong to an empty book; here the book has four contacts and
    // only the search is empty.
    expect(screen.queryByText("Add your first contact or import a CSV")).toBeNull();
    expect(screen.queryByRole("button", { name: "Add contact" })).toBeNull();
  });

  it("invites the first contact in an empty book", async () => {
    uiStore.setState({ contacts: [] });
    render(<ContactsScreen />);
    expect(screen.getByText("Add your first contact or import a CSV")).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Add contact" }));
    // The new contact starts with id "" and one blank mobile row, whereas rows added later in the
    // editor start as "work".
    expect(uiStore.getState().editingContact).toEqual({
      id: "",
      name: "",
      numbers: [{ label: "mobile", number: "" }],
      favorite: false,
    });
  });

  it("calls the first number from a row without selecting it, and on a double click", async () => {
    render(<ContactsScreen />);
    const user = userEvent.setup();
    await user.click(within(rowOf("c-zana")).getByTitle("Call"));
    expect(bridge.call).toHaveBeenLastCalledWith("101", undefined);
    // Nothing has been selected by hand: on a wide window the first contact in sorted order, 7
    // Eleven, is selected from the start. The call button must not pass its click on to the row's
    // selection.
    expect(rowOf("c-7").classList.contains("selected")).toBe(true);
    await user.dblClick(rowOf("c-arb"));
    expect(bridge.call).toHaveBeenLastCalledWith("202", undefined);
  });
});

describe("contact detail", () => {
  it("shows numbers with their kinds and lamps and acts on each number", async () => {
    render(<ContactsScreen />);
    const user = userEvent.setup();
    await user.click(rowOf("c-zana"));
    const detail = document.querySelector(".contact-detail") as HTMLElement;
    // The contact's overall state follows the busy mobile number, although 101 is idle. The first
    // number line below still reads "Available" for itself.
    expect(detail.querySelector(".detail-presence")?.textContent).toContain("On a call");
    const lines = [...detail.querySelectorAll<HTMLElement>(".number-line")];
    expect(lines.map((l) => l.querySelector(".number-kind")?.textContent)).toEqual(["Work", "Mobile"]);
    expect(within(lines[0]).getByText("Available")).toBeTruthy();
    expect(detail.querySelector(".notes")?.textContent).toContain("line one\nline two");

    // Uses the second line, so a handler tied to the contact's first number would fail here and in
    // the call check below.
    await user.click(within(lines[1]).getByRole("button", { name: "Copy" }));
    // user-event stands in for the system clipboard
    expect(await navigator.clipboard.readText()).toBe("+355 69 123 4567");
    // The toast follows an asynchronous clipboard write, hence the wait.
    await waitFor(() => expect(uiStore.getState().toasts.map((t) => t.text)).toContain("Copied"));
    await user.click(within(lines[1]).getByRole("button", { name: /Call/ }));
    expect(bridge.call).toHaveBeenLastCalledWith("+355 69 123 4567", undefined);
    await user.click(within(detail).getByRole("button", { name: "Favorite" }));
    // The whole contact is sent with just `favorite` flipped, from true to false for Zana.
    expect(bridge.saveContact).toHaveBeenCalledWith({ ...book[0], favorite: false });
    await user.click(within(lines[0]).getByRole("button", { name: /Message/ }));
    // Messaging switches the tab and sets the peer to the number of the line that was clicked,
    // here 101.
    expect(uiStore.getState()).toMatchObject({ tab: "messages", chatPeer: "101" });
  });

  it("shows an imported kind as stored", async () => {
    render(<ContactsScreen />);
    // "Fax" is not one of the built-in kinds, so there is no translated name for it and its stored
    // spelling is shown.
    fireEvent.click(rowOf("c-cel"));
    expect(document.querySelector(".contact-detail .number-kind")?.textContent).toBe("Fax");
  });

  it("replaces the list on a narrow window, with a back button", () => {
    setWidth(800);
    render(<ContactsScreen />);
    // Unlike the wide layout, a narrow one starts with no contact open; otherwise the detail would
    // hide the list at once.
    expect(document.querySelector(".contact-detail")).toBeNull();
    fireEvent.click(rowOf("c-arb"));
    expect(rows()).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(rows()).toHaveLength(4);
  });

  it("goes back to the list when the selected contact is deleted", () => {
    setWidth(800);
    render(<ContactsScreen />);
    fireEvent.click(rowOf("c-arb"));
    // The store changes outside any user event, so `act` is needed to flush the render before the
    // rows are counted.
    act(() => uiStore.setState({ contacts: book.filter((c) => c.id !== "c-arb") }));
    // Three rows prove two things: the contact is gone, and the list is back in place of the
    // detail, which shows no rows.
    expect(rows()).toHaveLength(3);
  });
});

describe("CSV import", () => {
  // Uploads the text as a CSV file through the file input, and returns that input so a test can
  // check that it was emptied.
  const choose = async (text: string) => {
    const input = screen.getByTestId("csv-file") as HTMLInputElement;
    expect(input.accept).toBe(".csv,text/csv");
    const file = new File([text], "book.csv", { type: "text/csv" });
    await userEvent.setup().upload(input, file);
    return input;
  };

  it("sends the file whole and toasts the count", async () => {
    // The count in the toast comes from this resolved value; the screen gets no other result from
    // the bridge.
    (bridge.importContacts as any).mockResolvedValueOnce(2);
    render(<ContactsScreen />);
    const input = await choose("name,phone\nA,1\nB,2\n");
    // Header line and final newline are included: the text goes to the bridge unparsed.
    expect(bridge.importContacts).toHaveBeenCalledWith("name,phone\nA,1\nB,2\n");
    await waitFor(() =>
      expect(uiStore.getState().toasts).toMatchObject([{ kind: "success", text: "2 contacts imported" }]),
    );
    // A browser fires no change event when the same file is picked again, so the input has to be
    // emptied to allow a second import.
    expect(input.value).toBe("");
  });

  it("shows nothing when the engine refuses the file", async () => {
    (bridge.importContacts as any).mockRejectedValueOnce(new Error("bad"));
    render(<ContactsScreen />);
    await choose("garbage");
    // Lets the rejected promise settle first. The toast list is empty at the start too, so
    // checking at once would pass without proving anything.
    await act(async () => {});
    expect(uiStore.getState().toasts).toEqual([]);
  });
});

describe("vCard import and export", () => {
  it("sends the chosen file, reports added, updated and skipped, and names unreadable cards", async () => {
    // Counts and unreadable cards arrive in one result but become two toasts: 3, 1 and 2 joined in
    // a success, the problems in an error.
    (bridge as any).importVcard = vi.fn(async () => ({
      added: 3,
      updated: 1,
      skipped: 2,
      problems: ["Card 4: invalid line"],
    }));
    uiStore.setState({ toasts: [] });
    render(<ContactsScreen />);
    const input = screen.getByTestId("vcard-file") as HTMLInputElement;
    const text = "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:A\r\nTEL:1\r\nEND:VCARD\r\n";
    await userEvent.setup().upload(input, new File([text], "book.vcf", { type: "text/vcard" }));
    // The CRLF line ends must arrive unchanged, as the file is handed over whole.
    expect((bridge as any).importVcard).toHaveBeenCalledWith(text);
    await waitFor(() =>
      expect(uiStore.getState().toasts).toMatchObject([
        { kind: "success", text: "3 added · 1 updated · 2 skipped" },
        { kind: "error", text: "Cards that could not be read: Card 4: invalid line" },
      ]),
    );
    expect(input.value).toBe("");
  });

  it("shows the engine's refusal of an oversized file in the user's language", async () => {
    // The engine's message is English. The screen has to recognise it and show the Albanian text
    // instead.
    const big = "The vCard file is larger than 1 MiB. Export it without photos, or in smaller parts.";
    (bridge as any).importVcard = vi.fn(async () => {
      throw new Error(big);
    });
    // Spreading the current settings keeps the other values, since `settings` is replaced as one
    // object.
    uiStore.setState({ toasts: [], settings: { ...uiStore.getState().settings, language: "sq" } });
    render(<ContactsScreen />);
    const input = screen.getByTestId("vcard-file") as HTMLInputElement;
    // The file holds a single character; the refusal comes from the fake, not from the file's
    // size.
    await userEvent.setup().upload(input, new File(["x"], "big.vcf", { type: "text/vcard" }));
    await waitFor(() =>
      expect(uiStore.getState().toasts).toMatchObject([
        { kind: "error", text: expect.stringMatching(/^Skedari vCard është më i madh se 1 MiB/) },
      ]),
    );
  });

  it("exports every contact from the header and one contact from its detail, telling where", async () => {
    const dir = "/home/u/Documents/Velmora Exports";
    // Mirrors the two uses: no ids means the whole book and contacts.vcf, a list of ids means the
    // single contact's file.
    (bridge as any).saveVcard = vi.fn(
      async (ids?: string[]) => `${dir}/${ids ? "Zana.vcf" : "contacts.vcf"}`,
    );
    uiStore.setState({ toasts: [] });
    render(<ContactsScreen />);
    fireEvent.click(screen.getAllByText("Export vCard")[0]);
    // An explicit undefined asks for all contacts. A handler that passed its click event along
    // would fail here.
    await waitFor(() => expect((bridge as any).saveVcard).toHaveBeenCalledWith(undefined));
    fireEvent.click(rowOf("c-zana"));
    fireEvent.click(screen.getByTitle("Export vCard"));
    await waitFor(() => expect((bridge as any).saveVcard).toHaveBeenLastCalledWith(["c-zana"]));
    // Both toasts remain, oldest first. The total is the book's 4 contacts, and the wording stays
    // "contacts" even for 1.
    await waitFor(() =>
      expect(uiStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
        ["success", `${book.length} contacts exported to ${dir}/contacts.vcf`],
        ["success", `1 contacts exported to ${dir}/Zana.vcf`],
      ]),
    );
  });

  it("shows a refused export as an error in the user's language, never as exported", async () => {
    (bridge as any).saveVcard = vi.fn(async () => {
      throw new Error("Cannot export the contacts: the disk is full");
    });
    uiStore.setState({ toasts: [], settings: { ...uiStore.getState().settings, language: "sq" } });
    render(<ContactsScreen />);
    fireEvent.click(screen.getAllByText("Eksporto vCard")[0]);
    // Comparing the full list also rules out a success toast next to the error.
    await waitFor(() =>
      expect(uiStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
        ["error", "Kontaktet nuk u eksportuan: disku është plot"],
      ]),
    );
  });
});

describe("contact editor", () => {
  const onClose = vi.fn();
  // The mock is shared by the block, so calls from an earlier test would otherwise break the check
  // that the editor stayed open.
  beforeEach(() => onClose.mockReset());

  it("keeps Save disabled until a name and a number are typed, and drops blank rows", async () => {
    // The contact has no numbers, yet the editor opens with one blank mobile row, as the kinds
    // checked below show.
    render(<ContactEditor contact={{ id: "", name: "", numbers: [], favorite: false }} onClose={onClose} />);
    const user = userEvent.setup();
    expect(screen.getByRole("heading", { name: "New contact" })).toBeTruthy();
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(screen.getByLabelText("Name")).toBe(document.activeElement);
    await user.type(screen.getByLabelText("Name"), "  Drita ");
    expect(save.disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: /Add number/ }));
    // Name, company, email and notes are text boxes too, so the phone fields are picked by their
    // type.
    const fields = screen.getAllByRole("textbox").filter((el) => el.getAttribute("type") === "tel");
    expect(fields.map((f) => f.closest("label")?.querySelector(".field-label")?.textContent)).toEqual([
      "Number 1",
      "Number 2",
    ]);
    const kinds = screen.getAllByRole("combobox") as HTMLSelectElement[];
    expect(kinds.map((k) => k.value)).toEqual(["mobile", "work"]);
    // Spaces alone do not count as a number, so Save stays disabled until the second row is
    // filled.
    await user.type(fields[0], "   ");
    expect(save.disabled).toBe(true);
    await user.type(fields[1], " 044 1 ");
    expect(save.disabled).toBe(false);
    await user.click(save);
    // The name is trimmed from "  Drita " to "Drita" and the blank mobile row is dropped, but the
    // number keeps its outer spaces as typed.
    expect(bridge.saveContact).toHaveBeenCalledWith({
      id: "",
      name: "Drita",
      numbers: [{ label: "work", number: " 044 1 " }],
      favorite: false,
    });
    // `onClose` runs only after the awaited save has resolved, so it may not have been called
    // right after the click.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("removes a row, and deletes an existing contact at once", async () => {
    render(<ContactEditor contact={book[0]} onClose={onClose} />);
    const user = userEvent.setup();
    expect(screen.getByRole("heading", { name: "Edit contact" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Delete Number 1" }));
    // Going from two rows to one takes away the last remove button and turns the label back into
    // plain "Number".
    expect(screen.queryByRole("button", { name: /Delete Number/ })).toBeNull();
    expect((screen.getByLabelText("Number") as HTMLInputElement).value).toBe("+355 69 123 4567");
    // The anchored pattern matches the footer button alone and not a row button such as "Delete
    // Number 1".
    await user.click(screen.getByRole("button", { name: /^Delete$/ }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(bridge.deleteContact).toHaveBeenCalledWith("c-zana");
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it("stays open with the error when the save fails", async () => {
    // Rejects one call only. Arben already has a name and a number, so Save is enabled without
    // typing.
    (bridge.saveContact as any).mockRejectedValueOnce(new Error("Disk full"));
    render(<ContactEditor contact={book[2]} onClose={onClose} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(uiStore.getState().toasts.map((t) => t.text)).toEqual(["Disk full"]));
    // Checked after the toast has appeared, when the failure has already been handled; before that
    // the mock would be untouched in any case.
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Arben");
  });
});

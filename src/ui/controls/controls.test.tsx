// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { makeAccount, makeStatus } from "../../../test/support/ui/fake-bridge.js";
import { renderScreen, settingsWith } from "../../../test/support/ui/screen.js";
import { countBadgeText, Modal, NavigationRail, TitleBar } from "./index.js";
import { Avatar, avatarDotSize, levelMeterFill, LevelMeter } from "./visual.js";

describe("small controls", () => {
  // The rows 99 and 100 sit on either side of the limit, and -3 shows that a negative count is
  // treated like zero.
  it.each([
    [0, ""],
    [-3, ""],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
  ])("CountBadge of %s shows %j", (n, text) => {
    expect(countBadgeText(n)).toBe(text);
  });

  // The expected widths follow the square root of the level: 0.25 gives 50, and 0.85 gives 0.922,
  // so 92. Levels outside 0 to 1 are held at 0 and 100 per cent. The 0.85 and 0.9 rows pin red to
  // start somewhere between them.
  it.each([
    [0.25, 50, false],
    [0.9, 95, true],
    [0.85, 92, false],
    [-1, 0, false],
    [7, 100, true],
  ])("LevelMeter at %s fills %s per cent, red %s", (v, percent, red) => {
    expect(levelMeterFill(v)).toEqual({ percent, red });
  });

  it("draws the meter bar at that width", () => {
    const { container } = renderScreen(<LevelMeter value={0.25} label="mic" />);
    // jsdom does no layout, so the test reads the inline style instead of measuring the bar.
    expect((container.querySelector(".level-fill") as HTMLElement).style.width).toBe("50%");
  });

  it("shows a person glyph for an empty name and sizes the presence dot from the avatar", () => {
    const { container } = renderScreen(
      <>
        <Avatar name="" />
        <Avatar name="Ana Hoxha" size={72} presence="busy" />
        <Avatar name="Besa" presence="unknown" />
      </>,
    );
    // querySelectorAll returns document order, so the three names match the avatars as written
    // above.
    const [empty, ana, besa] = [...container.querySelectorAll(".avatar")];
    expect(empty.querySelector("svg")).not.toBeNull();
    expect(ana.textContent).toBe("AH");
    expect(avatarDotSize(72)).toBe(20);
    expect((ana.querySelector(".dot") as HTMLElement).style.width).toBe("20px");
    // An unknown presence draws no dot at all, rather than one in a neutral colour.
    expect(besa.querySelector(".dot")).toBeNull();
  });

  it("closes a modal on Escape and on a press on the backdrop, not inside the dialog", () => {
    // The mock does not unmount the modal, so one dialog can be closed in three ways in a row. The
    // expected counts add up from step to step, so the order of the steps matters.
    const onClose = vi.fn();
    renderScreen(
      <Modal title="Edit" onClose={onClose}>
        <input aria-label="inside" />
      </Modal>,
    );
    // This press bubbles from the input up to the backdrop's handler, which must ignore it because
    // the target is not the backdrop itself.
    fireEvent.mouseDown(screen.getByLabelText("inside"));
    expect(onClose).not.toHaveBeenCalled();
    // The key is sent to the window because that is where the modal listens.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.querySelector(".modal-backdrop") as Element);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe("navigation rail", () => {
  it("counts unseen calls and messages and switches tabs, hiding the call panel", async () => {
    // The casts let the records carry only the seen field, which is all the rail reads. Two of the
    // three calls are unseen, and 120 messages exceed the badge's limit, hence "2" and "99+"
    // below.
    const { store } = renderScreen(<NavigationRail />, {
      callPanel: true,
      history: [{ seen: false }, { seen: true }, { seen: false }] as never,
      messages: Array.from({ length: 120 }, () => ({ seen: false })) as never,
    });
    // A pattern rather than the exact name, because the count inside the button is part of its
    // accessible name.
    const history = screen.getByRole("button", { name: /History/ });
    expect(history.textContent).toContain("2");
    expect(screen.getByRole("button", { name: /Messages/ }).textContent).toContain("99+");
    expect(screen.getByRole("button", { name: /Phone/ }).getAttribute("aria-current")).toBe("page");
    await userEvent.click(history);
    // callPanel started as true, so false here proves that changing the tab hid it.
    expect(store.getState()).toMatchObject({ tab: "history", callPanel: false });
  });
});

describe("title bar", () => {
  it("offers to add an account when there is none", async () => {
    const { store } = renderScreen(<TitleBar width={1200} />);
    await userEvent.click(screen.getByRole("button", { name: /Add account/ }));
    expect(store.getState().editingAccount).toBe("new");
  });

  it("shows the default account's status and picks another default from the menu", async () => {
    // The test relies on makeAccount() giving the id "acc-1" and the label "Office": the status is
    // keyed by that id, and the button is found by that label.
    const { bridge } = renderScreen(<TitleBar width={1200} />, {
      accounts: [makeAccount(), makeAccount({ id: "acc-2", label: "Home", username: "200" })],
      statuses: { "acc-1": makeStatus({ state: "failed", reason: "Wrong username or password" }) },
      settings: settingsWith({ language: "sq" }),
    });
    const button = screen.getByRole("button", { name: /Office/ });
    // The status holds the reason in English; with the language set to "sq" the bar has to show
    // its Albanian text.
    expect(button.textContent).toContain("Përdorues ose fjalëkalim i gabuar");
    await userEvent.click(button);
    await userEvent.click(screen.getByRole("menuitem", { name: /Home/ }));
    // The outer array holds the calls and the inner one the arguments of each. Only the changed
    // field is sent, not the whole settings record.
    expect(bridge.argsOf("saveSettings")).toEqual([[{ defaultAccountId: "acc-2" }]]);
    expect(screen.queryByRole("menu")).toBeNull();
    // The menu is opened again before each way of closing it: choosing an entry above, then
    // Escape, then a press elsewhere on the page.
    await userEvent.click(button);
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    await userEvent.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("turns DND off from the pill and leaves out names in the compact layout", async () => {
    const { bridge } = renderScreen(<TitleBar width={1200} />, {
      accounts: [makeAccount()],
      statuses: { "acc-1": makeStatus() },
      settings: settingsWith({ dnd: true, compact: true }),
    });
    expect(document.querySelector(".product-name")).toBeNull();
    expect(screen.queryByText("Online")).toBeNull();
    expect(screen.queryByRole("button", { name: "Always on top" })).toBeNull();
    const pill = screen.getByRole("button", { name: "Do not disturb" });
    // The compact pill has no text, so it can be found by name only through its accessible label.
    expect(pill.textContent).toBe("");
    // While the pill is shown there must be no second button with the same name, or users would
    // meet two controls for one setting.
    expect(screen.getAllByRole("button", { name: "Do not disturb" })).toHaveLength(1);
    await userEvent.click(pill);
    expect(bridge.argsOf("saveSettings")).toEqual([[{ dnd: false }]]);
    await userEvent.click(screen.getByRole("button", { name: "Full view" }));
    // Index 1 is the second save; the first was the one that turned DND off.
    expect(bridge.argsOf("saveSettings")[1]).toEqual([{ compact: false }]);
  });

  it("calls voicemail while messages wait", async () => {
    const { bridge } = renderScreen(<TitleBar width={1200} />, {
      accounts: [makeAccount({ voicemailNumber: "*97" })],
      statuses: { "acc-1": makeStatus({ mwi: { waiting: true, newMessages: 3, oldMessages: 1 } }) },
    });
    // The 3 is the number of new messages; the one old message is not added.
    await userEvent.click(screen.getByRole("button", { name: "Voicemail (3)" }));
    // The account's id goes along with the number, so that the call is placed from the account
    // whose mailbox it is.
    expect(bridge.argsOf("call")).toEqual([["*97", "acc-1"]]);
  });
});

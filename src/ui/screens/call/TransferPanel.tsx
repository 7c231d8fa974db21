// Blind transfer to a typed or suggested target, or attended transfer to another active call.
import { ArrowRight, Forward, X } from "lucide-react";
import { useState } from "react";
import type { CallInfo, Contact } from "../../../shared/types.js";
import { Avatar, Button, SearchBox, SectionTitle, useText } from "../../controls/index.js";
import { formatNumber } from "../../store/format.js";
import { useUi } from "../../store/store.js";
import * as commands from "./commands.js";

/**
 * Counts contacts, not rows: a contact with three numbers takes three rows in the list.
 */
const MAX_CONTACTS = 5;

/**
 * Contacts offered for what has been typed. An empty field offers favorites; otherwise a contact
 * matches by a part of its name, ignoring case, or by a run of digits in one of its numbers. The
 * order of the contact list is kept.
 */
export function transferSuggestions(target: string, contacts: readonly Contact[]): Contact[] {
  const text = target.trim().toLowerCase();
  if (text === "") return contacts.filter((c) => c.favorite).slice(0, MAX_CONTACTS);
  // Both sides are reduced to digits, so "069 111" finds "069-1112222". A text without digits
  // gives "", which every string includes, so the filter below must test for it or any name typed
  // would match all contacts that have a number.
  const digits = text.replace(/[^0-9]/g, "");
  return contacts
    .filter(
      (c) =>
        String(c.name ?? "")
          .toLowerCase()
          .includes(text) ||
        (digits !== "" && (c.numbers ?? []).some((n) => n.number.replace(/[^0-9]/g, "").includes(digits))),
    )
    .slice(0, MAX_CONTACTS);
}

export interface TransferPanelProps {
  call: CallInfo;
  otherCalls: readonly CallInfo[];
  contacts: readonly Contact[];
  onDone: () => void;
}

export function TransferPanel({ call, otherCalls, contacts, onDone }: TransferPanelProps) {
  const t = useText();
  const presence = useUi((s) => s.presence);
  const [target, setTarget] = useState("");
  // An attended transfer needs a call that is already answered; one that is held still counts as
  // active.
  const activeOthers = otherCalls.filter((c) => c.state === "active");
  const suggestions = transferSuggestions(target, contacts);

  // Blind transfer, reached from Enter, the button and the suggested numbers. The blank check is
  // needed here because Enter does not pass through the disabled button.
  const transferTo = async (to: string) => {
    const trimmed = to.trim();
    if (trimmed === "") return;
    // The panel closes only on success. After a refusal it stays open with the typed target, ready
    // for another try.
    if ((await commands.transfer(call.id, trimmed)).ok) onDone();
  };

  // The order of the ids matters: first the call being transferred, then the call it is handed to.
  const attended = async (other: CallInfo) => {
    if ((await commands.attendedTransfer(call.id, other.id)).ok) onDone();
  };

  return (
    <div className="transfer-panel">
      <SectionTitle>{t("transferTo")}</SectionTitle>
      <div className="transfer-target">
        <SearchBox
          value={target}
          onChange={setTarget}
          placeholder={t("enterNumber")}
          autoFocus
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              void transferTo(target);
            }
          }}
        />
        <Button
          variant="primary"
          title={t("blindTransfer")}
          aria-label={t("blindTransfer")}
          disabled={target.trim() === ""}
          onClick={() => void transferTo(target)}
        >
          <Forward size={18} aria-hidden />
        </Button>
      </div>
      {activeOthers.length > 0 ? (
        <>
          <SectionTitle>{t("attendedTransfer")}</SectionTitle>
          {activeOthers.map((c) => (
            <button key={c.id} type="button" className="transfer-row" onClick={() => void attended(c)}>
              <Avatar name={c.remoteName || c.remoteNumber} size={30} />
              <span className="transfer-name">{c.remoteName || formatNumber(c.remoteNumber)}</span>
              <ArrowRight size={16} aria-hidden />
            </button>
          ))}
        </>
      ) : null}
      {suggestions.flatMap((c) =>
        (c.numbers ?? []).map((n, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a contact may list one number twice
            key={`${c.id}-${i}`}
            type="button"
            className="transfer-row"
            onClick={() => void transferTo(n.number)}
          >
            <Avatar name={c.name} size={30} presence={presence[n.number.trim()]} />
            <span className="transfer-text">
              <span className="transfer-name">{c.name}</span>
              <span className="transfer-number">{formatNumber(n.number)}</span>
            </span>
            <Forward size={16} aria-hidden />
          </button>
        )),
      )}
      {suggestions.length === 0 && target.trim() === "" ? (
        <div className="faint-line">
          <X size={14} aria-hidden /> {t("noContacts")}
        </div>
      ) : null}
    </div>
  );
}

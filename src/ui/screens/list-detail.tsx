// The list-and-detail layout of the history, contacts and messages tabs, and their selectable rows.
import { type MouseEvent, type ReactNode, startTransition, useEffect, useRef, useState } from "react";
import { useRovingFocus } from "../controls/focus.js";
import "./list-detail.css";

/** From this window width the list and the detail stand side by side. */
export const WIDE_LIST_DETAIL = 900;

export interface ListDetailProps {
  wide: boolean;
  /** Width of the list column on a wide window. */
  listWidth: number;
  showList: boolean;
  /** Search box and filters above the list. */
  tools: ReactNode;
  list: ReactNode;
  /** The detail pane, or none: on a wide window an empty area then keeps its place. */
  detail: ReactNode | null;
  /** The list's name when it holds rows (it is then one tab stop with arrow keys); none for an empty list. */
  listLabel?: string | null;
}

export function ListDetail({ wide, listWidth, showList, tools, list, detail, listLabel }: ListDetailProps) {
  const scroll = useRef<HTMLDivElement>(null);
  const onListKey = useRovingFocus(scroll);
  return (
    <div className={`split${wide ? " wide" : ""}`}>
      {showList ? (
        <div className="list-pane" style={wide ? { width: listWidth } : undefined}>
          <div className="list-tools">{tools}</div>
          {listLabel ? (
            <div
              ref={scroll}
              className="list-scroll"
              role="listbox"
              aria-label={listLabel}
              onKeyDown={onListKey}
            >
              {list}
            </div>
          ) : (
            <div ref={scroll} className="list-scroll">
              {list}
            </div>
          )}
        </div>
      ) : null}
      {detail ?? (wide ? <div className="detail-pane empty" /> : null)}
    </div>
  );
}

/** Groups under captions that stay in view while their rows scroll. */
export function CaptionedGroups<G>({
  groups,
  caption,
  children,
}: {
  groups: G[];
  caption: (group: G) => string;
  children: (group: G) => ReactNode;
}) {
  return (
    <>
      {groups.map((g, i) => (
        // a caption can head more than one run, so the position keeps the keys apart
        // biome-ignore lint/suspicious/noArrayIndexKey: groups have no identity of their own
        // biome-ignore lint/a11y/useSemanticElements: a group of options inside a listbox, not a form
        <div className="list-group" role="group" aria-label={caption(g)} key={`${caption(g)}-${i}`}>
          <div className="group-caption" aria-hidden>
            {caption(g)}
          </div>
          {children(g)}
        </div>
      ))}
    </>
  );
}

const stop = (e: MouseEvent) => e.stopPropagation();

export interface SelectableRowProps {
  className: string;
  highlighted: boolean;
  /** data-* attributes that name the row's record. */
  data: Record<string, string>;
  onSelect: () => void;
  /** A double click; the row's main action (calling). */
  onActivate: () => void;
  children: ReactNode;
  /**
   * A shortcut for the pointer shown while it is over the row; it does not select. Keyboard and screen
   * reader users reach the same action in the detail, so it is left out of the list's accessibility tree.
   */
  action?: ReactNode;
  /** The text type-ahead matches, when the row's text does not begin with it. */
  label?: string;
}

export function SelectableRow({
  className,
  highlighted,
  data,
  onSelect,
  onActivate,
  children,
  action,
  label,
}: SelectableRowProps) {
  const attrs = Object.fromEntries(Object.entries(data).map(([k, v]) => [`data-${k}`, v]));
  return (
    <div
      className={`list-item ${className}${highlighted ? " selected" : ""}`}
      role="option"
      tabIndex={-1}
      aria-selected={highlighted}
      data-label={label}
      {...attrs}
      onClick={onSelect}
      onDoubleClick={onActivate}
      onKeyDown={(e) => {
        if ((e.key === "Enter" || e.key === " ") && e.target === e.currentTarget) {
          e.preventDefault();
          onSelect();
        }
      }}
    >
      {children}
      {action ? (
        <span className="hover-action" aria-hidden onClick={stop} onDoubleClick={stop}>
          {action}
        </span>
      ) : null}
    </div>
  );
}

/** The look of an icon button for a row's pointer shortcut, without being a tab stop of its own. */
export function PointerAction({
  icon: Icon,
  title,
  onClick,
}: {
  icon: (p: { size?: number }) => ReactNode;
  title: string;
  onClick: () => void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; the detail holds the same action
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <span className="icon-btn call-tint" title={title} onClick={onClick}>
      <Icon size={16} />
    </span>
  );
}

const GROW_ROWS = 150;

/**
 * The first rows of a long list at once and the rest a slice per frame, so that a search that brings back
 * thousands of rows never holds a frame up; the whole list is there a few frames later.
 */
export function useGrowingSlice<T>(list: readonly T[], chunk = GROW_ROWS): readonly T[] {
  const [shown, setShown] = useState({ list, limit: chunk });
  // a new list starts again from its first rows
  const current = shown.list === list ? shown : { list, limit: chunk };
  if (current !== shown) setShown(current);
  useEffect(() => {
    if (current.limit >= list.length) return;
    const frame = requestAnimationFrame(() =>
      startTransition(() => setShown((s) => (s.list === list ? { list, limit: s.limit + chunk } : s))),
    );
    return () => cancelAnimationFrame(frame);
  }, [list, current.limit, chunk]);
  return current.limit >= list.length ? list : list.slice(0, current.limit);
}

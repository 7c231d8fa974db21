// The list-and-detail layout of the history, contacts and messages tabs, and their selectable rows.
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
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
}

export function ListDetail({ wide, listWidth, showList, tools, list, detail }: ListDetailProps) {
  return (
    <div className={`split${wide ? " wide" : ""}`}>
      {showList ? (
        <div className="list-pane" style={wide ? { width: listWidth } : undefined}>
          <div className="list-tools">{tools}</div>
          <div className="list-scroll">{list}</div>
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
        <section className="list-group" key={`${caption(g)}-${i}`}>
          <div className="group-caption">{caption(g)}</div>
          {children(g)}
        </section>
      ))}
    </>
  );
}

const stop = (e: MouseEvent | KeyboardEvent) => e.stopPropagation();

export interface SelectableRowProps {
  className: string;
  highlighted: boolean;
  /** data-* attributes that name the row's record. */
  data: Record<string, string>;
  onSelect: () => void;
  /** A double click; the row's main action (calling). */
  onActivate: () => void;
  children: ReactNode;
  /** A button shown while the pointer is over the row (or the focus inside it); it does not select. */
  action?: ReactNode;
}

export function SelectableRow({
  className,
  highlighted,
  data,
  onSelect,
  onActivate,
  children,
  action,
}: SelectableRowProps) {
  const attrs = Object.fromEntries(Object.entries(data).map(([k, v]) => [`data-${k}`, v]));
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own button, which a button cannot
    <div
      className={`list-item ${className}${highlighted ? " selected" : ""}`}
      role="button"
      tabIndex={0}
      aria-current={highlighted || undefined}
      {...attrs}
      onClick={onSelect}
      onDoubleClick={onActivate}
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.target === e.currentTarget) onSelect();
      }}
    >
      {children}
      {action ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the row from reacting to its button
        <span className="hover-action" onClick={stop} onDoubleClick={stop} onKeyDown={stop}>
          {action}
        </span>
      ) : null}
    </div>
  );
}

// The dark column of tabs at the left of the main window.
import { Clock, Grid3x3, MessageCircle, Settings, Users } from "lucide-react";
import type { TextKey } from "../i18n/index.js";
import { type TabId, useUi } from "../store/store.js";
import { CountBadge, type IconType } from "./basic.js";
import { useText } from "./text.js";

/**
 * The array order is the order on screen. The settings tab gets its rail-bottom class from its id
 * in the markup below, not from being last here.
 */
export const RAIL_TABS: readonly { id: TabId; icon: IconType; key: TextKey }[] = [
  { id: "phone", icon: Grid3x3, key: "phoneTab" },
  { id: "history", icon: Clock, key: "history" },
  { id: "contacts", icon: Users, key: "contacts" },
  { id: "messages", icon: MessageCircle, key: "messages" },
  { id: "settings", icon: Settings, key: "settings" },
];

export function NavigationRail() {
  const t = useText();
  const tab = useUi((s) => s.tab);
  const setTab = useUi((s) => s.setTab);
  // The selector returns a number, which stays equal while the count is the same; the filtered
  // array would be a new object on each run. The strict test for false leaves out entries that
  // have no seen field.
  const unseenCalls = useUi((s) => s.history.filter((h) => h.seen === false).length);
  const unseenMessages = useUi((s) => s.messages.filter((m) => m.seen === false).length);
  // Only two tabs have a count. For the others the lookup gives undefined, which becomes 0 below,
  // and CountBadge then draws nothing.
  const counts: Partial<Record<TabId, number>> = { history: unseenCalls, messages: unseenMessages };
  return (
    <nav className="rail" aria-label="Tabs">
      {RAIL_TABS.map(({ id, icon: Icon, key }) => {
        const label = t(key);
        const current = id === tab;
        return (
          <button
            key={id}
            type="button"
            className={`rail-tab${current ? " current" : ""}${id === "settings" ? " rail-bottom" : ""}`}
            title={label}
            aria-current={current ? "page" : undefined}
            data-tab={id}
            onClick={() => setTab(id)}
          >
            <Icon size={22} strokeWidth={current ? 2.4 : 1.8} />
            <span className="rail-label">{label}</span>
            <span className="rail-count">
              <CountBadge count={counts[id] ?? 0} />
            </span>
          </button>
        );
      })}
    </nav>
  );
}

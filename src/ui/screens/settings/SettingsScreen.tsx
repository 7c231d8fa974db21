// The settings tab: seven sections, each control saving at once.
import { Info, Link, Network, Palette, Phone, User, Volume2 } from "lucide-react";
import { useState } from "react";
import { type IconType, ScreenHeader, useText } from "../../controls/index.js";
import { useTabWidth } from "../../shell/use-window-width.js";
import { pageFragment } from "../../store/page.js";
import { AudioSection } from "./AudioSection.js";
import { CallsSection } from "./CallsSection.js";
import { IntegrationsSection } from "./IntegrationsSection.js";
import { initialSection, SECTIONS, type SectionId } from "./rules.js";
import { AboutSection, AccountsSection, AppearanceSection, NetworkSection } from "./sections.js";
import "./settings.css";

/** From this width the section list is a column beside the content. */
export const WIDE_SETTINGS = 760;

/**
 * Keyed by SectionId, so adding a section without giving it an icon is a type error.
 */
const GLYPHS: Record<SectionId, IconType> = {
  accounts: User,
  audio: Volume2,
  calls: Phone,
  integrations: Link,
  appearance: Palette,
  network: Network,
  about: Info,
};

/**
 * Only the chosen section is created. Switching therefore unmounts the previous one and runs its
 * cleanup, which is how a microphone test stops when the user leaves the audio section.
 */
function Section({ id }: { id: SectionId }) {
  switch (id) {
    case "accounts":
      return <AccountsSection />;
    case "audio":
      return <AudioSection />;
    case "calls":
      return <CallsSection />;
    case "integrations":
      return <IntegrationsSection />;
    case "appearance":
      return <AppearanceSection />;
    case "network":
      return <NetworkSection />;
    case "about":
      return <AboutSection />;
  }
}

export function SettingsScreen() {
  const t = useText();
  // The limit is inclusive: a width of exactly 760 gets the column beside the content, 759 does
  // not. Only the class changes, so the chosen section survives a resize.
  const wide = useTabWidth() >= WIDE_SETTINGS;
  // The function form reads the route once, at mounting; after that only the buttons change the
  // section. Null, which a route with an unknown name gives, leaves the content empty with no
  // entry marked as current.
  const [section, setSection] = useState<SectionId | null>(() => initialSection(pageFragment()));
  return (
    <div className="screen-page settings-screen">
      <ScreenHeader title={t("settings")} />
      <div className={`settings-body${wide ? " wide" : " narrow"}`}>
        <nav className="settings-nav" aria-label={t("settings")}>
          {SECTIONS.map((id) => {
            const Icon = GLYPHS[id];
            return (
              <button
                key={id}
                type="button"
                className={`settings-nav-item${section === id ? " current" : ""}`}
                aria-current={section === id ? "page" : undefined}
                onClick={() => setSection(id)}
              >
                <Icon size={16} aria-hidden /> {t(id)}
              </button>
            );
          })}
        </nav>
        <div className="settings-content" data-section={section ?? ""}>
          {section ? <Section key={section} id={section} /> : null}
        </div>
      </div>
    </div>
  );
}

/*
 * Renders one toggle or action button of the call controls; it keeps no state, so its pressed look
 * follows the props alone.
 */
import type { IconType } from "../../controls/index.js";

export interface ControlTileProps {
  icon: IconType;
  label: string;
  active?: boolean;
  /**
   * Has an effect only together with active.
   */
  danger?: boolean;
  disabled?: boolean;
  onClick: () => void;
  /**
   * Passes a fill color to the icon.
   */
  filled?: boolean;
}

export function ControlTile({
  icon: Icon,
  label,
  active,
  danger,
  disabled,
  onClick,
  filled,
}: ControlTileProps) {
  return (
    <button
      type="button"
      className={`control-tile${active ? (danger ? " active danger" : " active") : ""}`}
      aria-pressed={active ?? false}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon size={22} {...(filled ? { fill: "currentColor" } : {})} />
      <span className="tile-label">{label}</span>
    </button>
  );
}

// The small controls from which every screen is built.
import { ChevronLeft, Search } from "lucide-react";
import type {
  ButtonHTMLAttributes,
  ChangeEvent,
  ComponentType,
  InputHTMLAttributes,
  KeyboardEvent,
  ReactNode,
  SelectHTMLAttributes,
} from "react";
import { forwardRef, useEffect, useRef } from "react";
import { useRovingFocus } from "./focus.js";

/**
 * Describes just the props these controls pass to a glyph, so a component other than a lucide icon
 * fits as well.
 */
export type IconType = ComponentType<{ size?: number | string; strokeWidth?: number; className?: string }>;

/**
 * Joins class names and drops falsy ones, which lets callers write conditions inline:
 * `cx("switch", false, undefined, "wide")` gives "switch wide".
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

/**
 * The variant and size go straight into class names such as `btn-primary` and `btn-sm`, so
 * renaming a value here also changes the class the stylesheet has to match.
 */
export type ButtonVariant = "default" | "primary" | "ghost" | "danger" | "call" | "hangup";
export type ButtonSize = "sm" | "md" | "lg";

/**
 * The native `onClick` is replaced by one without arguments. A function with optional parameters
 * can then be passed directly and never receives the click event as its first argument.
 */
export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  onClick?: () => void;
}

/**
 * `type` falls back to "button" because a button in an HTML form submits it by default.
 * `className`, `type` and `onClick` are taken out before the spread, so `rest` cannot overwrite
 * the values worked out for them.
 */
export function Button({ variant = "default", size = "md", className, type, onClick, ...rest }: ButtonProps) {
  return (
    <button
      type={type ?? "button"}
      className={cx("btn", `btn-${variant}`, `btn-${size}`, className)}
      onClick={onClick ? () => onClick() : undefined}
      {...rest}
    />
  );
}

export interface IconButtonProps {
  /**
   * Renamed to `Icon` when destructured, since JSX reads a lowercase tag as an HTML element.
   */
  icon: IconType;
  title: string;
  onClick?: () => void;
  /**
   * Undefined and false differ: undefined leaves `aria-pressed` out and makes a plain button,
   * while false announces a toggle that is not pressed.
   */
  active?: boolean;
  disabled?: boolean;
  className?: string;
  size?: number;
  children?: ReactNode;
}

/** A square button with only a glyph; its title is also its accessible name. */
export function IconButton({
  icon: Icon,
  title,
  onClick,
  active,
  disabled,
  className,
  size = 18,
  children,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={cx("icon-btn", active && "active", className)}
      title={title}
      aria-label={title}
      aria-pressed={active === undefined ? undefined : active}
      disabled={disabled}
      onClick={onClick ? () => onClick() : undefined}
    >
      <Icon size={size} />
      {children}
    </button>
  );
}

export interface SwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  /**
   * The button holds only an empty knob and no text, so this is what gives the switch its
   * accessible name.
   */
  label?: string;
}

/**
 * Holds no state of its own: a click reports `!on`, and the knob moves once the parent renders
 * again with the new value.
 */
export function Switch({ on, onChange, disabled, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={cx("switch", on && "on")}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="switch-knob" />
    </button>
  );
}

/**
 * The ref is forwarded to the input element itself, so a parent can focus or measure it.
 */
export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className, type, ...rest }, ref) {
    return <input ref={ref} type={type ?? "text"} className={cx("input", className)} {...rest} />;
  },
);

export function Select({ className, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return <select className={cx("input", "select", className)} {...rest} />;
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /**
   * Rendered inside the label element, where a click on the label text goes to the first form
   * control it finds. Give a field one control for that reason.
   */
  children: ReactNode;
}

/** The label above the control; the error in red below it, else the hint. */
export function Field({ label, hint, error, children }: FieldProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child
    <label className="field">
      <span className="field-label">{label}</span>
      {children}
      {error ? (
        <span className="field-error">{error}</span>
      ) : hint ? (
        <span className="field-hint">{hint}</span>
      ) : null}
    </label>
  );
}

export interface SegmentedOption<T extends string> {
  /**
   * Also serves as the React key, so values must be unique within one set of options.
   */
  value: T;
  label: ReactNode;
}

/**
 * `T` ties the three props together: with a union of strings as `value`, the options and the
 * argument of `onChange` are held to that same union.
 */
export function SegmentedControl<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
}) {
  const group = useRef<HTMLDivElement>(null);
  // The selector has to keep matching the class set on the buttons below, as the hook gets nothing
  // else to tell them by.
  const onKey = useRovingFocus(group, ".segment", "horizontal");
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset
    <div className="segmented" role="group" ref={group} onKeyDown={onKey}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          className={cx("segment", o.value === value && "selected")}
          aria-pressed={o.value === value}
          onClick={() => onChange(o.value)}
          // the arrow keys choose as they move, as in a row of radio buttons
          onFocus={() => {
            // The check keeps focus on the already selected segment from reporting a change.
            // Clicking another segment can report it twice, first on focus and then on click, so
            // `onChange` must tolerate the same value again.
            if (o.value !== value) onChange(o.value);
          }}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export interface ListRowProps {
  label: ReactNode;
  hint?: ReactNode;
  /**
   * When the row has `onClick` too, clicks on this control bubble up to the row. A control that
   * should not also run the row's action must stop its own click event.
   */
  control?: ReactNode;
  onClick?: () => void;
  className?: string;
}

/**
 * Takes one of three shapes: a plain div without `onClick`, a single button when there is an
 * action but no control, and a div holding a text button beside the control when there are both.
 */
export function ListRow({ label, hint, control, onClick, className }: ListRowProps) {
  const body = (
    <>
      <span className="row-text">
        <span className="row-label">{label}</span>
        {hint ? <span className="row-hint">{hint}</span> : null}
      </span>
      {control ? <span className="row-control">{control}</span> : null}
    </>
  );
  if (!onClick) return <div className={cx("list-row", className)}>{body}</div>;
  if (!control) {
    return (
      <button
        type="button"
        className={cx("list-row", "clickable", "row-button", className)}
        onClick={onClick}
      >
        {body}
      </button>
    );
  }
  // The row's own buttons cannot sit inside a button: the text is the button, the controls sit beside it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere on the row does what its button does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's button takes the keyboard
    <div className={cx("list-row", "clickable", className)} onClick={onClick}>
      <button
        type="button"
        className="row-main"
        onClick={(e) => {
          // Without this the click would bubble to the surrounding div and run `onClick` a second
          // time.
          e.stopPropagation();
          onClick();
        }}
      >
        <span className="row-text">
          <span className="row-label">{label}</span>
          {hint ? <span className="row-hint">{hint}</span> : null}
        </span>
      </button>
      <span className="row-control">{control}</span>
    </div>
  );
}

export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cx("card", className)}>{children}</div>;
}

export function SectionTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div className="section-title">
      <span>{children}</span>
      {action ? <span className="section-action">{action}</span> : null}
    </div>
  );
}

export interface ScreenHeaderProps {
  title: ReactNode;
  onBack?: () => void;
  /**
   * Used as both tooltip and accessible name of the back button, and without effect when `onBack`
   * is absent.
   */
  backTitle?: string;
  actions?: ReactNode;
}

export function ScreenHeader({ title, onBack, backTitle = "Back", actions }: ScreenHeaderProps) {
  return (
    <div className="screen-header">
      {onBack ? <IconButton icon={ChevronLeft} title={backTitle} onClick={onBack} /> : null}
      <h1 className="screen-title">{title}</h1>
      {actions ? <div className="screen-actions">{actions}</div> : null}
    </div>
  );
}

export interface SearchBoxProps {
  /**
   * The input is controlled: the parent must feed the text from `onChange` back in here, or React
   * restores the old value after each keystroke.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * Doubles as the accessible name, because the box has no visible label.
   */
  placeholder?: string;
  autoFocus?: boolean;
  onKeyDown?: (e: KeyboardEvent<HTMLInputElement>) => void;
}

export function SearchBox({ value, onChange, placeholder, autoFocus, onKeyDown }: SearchBoxProps) {
  const ref = useRef<HTMLInputElement>(null);
  // Runs after mounting and again when `autoFocus` changes, so turning it on later still moves the
  // focus. Typing does not trigger it, since `value` is not a dependency.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <div className="search-box">
      <Search size={16} className="search-glyph" aria-hidden />
      <input
        ref={ref}
        type="search"
        className="input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

export interface EmptyStateProps {
  icon: IconType;
  title: ReactNode;
  hint?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon: Icon, title, hint, action }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <span className="empty-glyph">
        <Icon size={26} />
      </span>
      <div className="empty-title">{title}</div>
      {hint ? <div className="empty-hint">{hint}</div> : null}
      {action ? <div className="empty-action">{action}</div> : null}
    </div>
  );
}

export type BadgeTone = "neutral" | "accent" | "danger" | "ok" | "warn";

export function Badge({ tone = "neutral", children }: { tone?: BadgeTone; children: ReactNode }) {
  return <span className={cx("badge", `badge-${tone}`)}>{children}</span>;
}

/** Nothing for 0 or less; "99+" above 99. */
export function countBadgeText(count: number): string {
  // Written as a negated comparison so that NaN, which fails every comparison, gives no badge
  // either; `count <= 0` would let it through.
  if (!(count > 0)) return "";
  // 99 stays "99", 100 becomes "99+", and a fraction such as 5.7 is cut to "5".
  return count > 99 ? "99+" : String(Math.floor(count));
}

export function CountBadge({ count }: { count: number }) {
  const text = countBadgeText(count);
  // Rendering nothing avoids an empty badge when there is nothing to count.
  if (text === "") return null;
  return <span className="count-badge">{text}</span>;
}

/**
 * The drawing keeps its 24 by 24 coordinates whatever `size` is; the viewBox scales it. The
 * background follows the `--accent` variable of the page, while the stroke stays white.
 */
export function Logo({ size = 20 }: { size?: number }) {
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="Velmora">
      <title>Velmora</title>
      <rect x="1" y="1" width="22" height="22" rx="6" fill="var(--accent)" />
      <path
        d="M6.5 7 L12 17.5 L17.5 7"
        fill="none"
        stroke="#fff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

// An on/off switch in the iOS style, and a row of toggle buttons of which one is chosen.
import './switch.css';

export interface SwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  /** CSS colour of the track while on; the theme's main colour by default. */
  activeColor?: string;
  /** For a `<label htmlFor>`: a tap on the label turns the switch. */
  id?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

/** The target is the full finger size; the drawn track sits in its middle. */
export function Switch({ value, onChange, activeColor, id, ...aria }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={value}
      className="wdr-switch"
      onClick={() => onChange(!value)}
      {...aria}
    >
      <span className="wdr-switch-track" style={value && activeColor ? { background: activeColor } : undefined}>
        <span className="wdr-switch-thumb" />
      </span>
    </button>
  );
}

export interface ToggleButtonsProps {
  labels: readonly string[];
  /** One flag per label: drawn chosen. */
  selected: readonly boolean[];
  onPressed: (index: number) => void;
  /** CSS colour of the border, the chosen fill and the other labels; the main colour by default. */
  color?: string;
  'aria-labelledby'?: string;
}

export function ToggleButtons({ labels, selected, onPressed, color, ...aria }: ToggleButtonsProps) {
  return (
    <fieldset
      className="wdr-toggle-buttons"
      style={color ? { ['--wdr-toggle' as string]: color } : undefined}
      {...aria}
    >
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          className="wdr-toggle-button"
          aria-pressed={selected[i] === true}
          onClick={() => onPressed(i)}
        >
          {label}
        </button>
      ))}
    </fieldset>
  );
}

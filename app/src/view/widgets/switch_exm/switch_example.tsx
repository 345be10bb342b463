import { useState } from 'react';
import { IonToggle } from '../ionic/toggle';
import './switch_example.css';

export interface SwitchExampleProps {
  /** The position on first show only; later values are ignored. */
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name of the switch. */
  label?: string;
}

/** An on/off switch that owns its position and reports every flip. */
export function SwitchExample({ value, onChanged, label }: SwitchExampleProps) {
  const [on, setOn] = useState(value);
  return (
    <IonToggle
      className="switch-example"
      checked={on}
      aria-label={label}
      onIonChange={(event) => {
        const next = event.detail.checked;
        setOn(next);
        onChanged(next);
      }}
    />
  );
}

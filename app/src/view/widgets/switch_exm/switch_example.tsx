import { type ReactNode, useState } from 'react';
import { IonToggle } from '../ionic/toggle';
import './switch_example.css';

export interface SwitchExampleProps {
  /** The position on first show only; later values are ignored. */
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name of the switch. */
  label?: string;
  /** A visible label at the start of the row, which flips the switch when tapped like the switch itself. */
  children?: ReactNode;
}

/** An on/off switch that owns its position and reports every flip. */
export function SwitchExample({ value, onChanged, label, children }: SwitchExampleProps) {
  const [on, setOn] = useState(value);
  return (
    <IonToggle
      className={children ? 'switch-example switch-example--row' : 'switch-example'}
      checked={on}
      aria-label={label}
      labelPlacement="start"
      justify="space-between"
      onIonChange={(event) => {
        const next = event.detail.checked;
        setOn(next);
        onChanged(next);
      }}
    >
      {children}
    </IonToggle>
  );
}

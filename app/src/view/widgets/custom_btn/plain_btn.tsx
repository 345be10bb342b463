import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { TextStyle } from '../../../utils/my_font';
import './plain_btn.css';

export interface PlainBtnProps {
  text: string;
  /** Background colour. */
  color: string;
  /** Colour of the progress indicator; white when absent. */
  loaderColor?: string;
  textStyle: TextStyle;
  onTap?: () => void;
  /** While true the label gives way to a progress indicator and taps do nothing. */
  loading?: boolean;
  /** Padding above and below the content, in px. */
  verticalPadding?: number;
}

// A native button: every Ionic component used anywhere lands in the first bundle.
export function PlainBtn({
  text,
  color,
  loaderColor = '#FFFFFF',
  textStyle,
  onTap,
  loading = false,
  verticalPadding = 12,
}: PlainBtnProps) {
  const style: CSSProperties = {
    background: color,
    paddingTop: verticalPadding,
    paddingBottom: verticalPadding,
  };
  return (
    <button
      type="button"
      className="plain-btn"
      style={style}
      aria-busy={loading || undefined}
      aria-label={loading ? text : undefined}
      onClick={() => {
        if (!loading) onTap?.();
      }}
    >
      {loading ? (
        <IonSpinner
          className="plain-btn-loader"
          name="circular"
          style={{ color: loaderColor }}
          aria-label="Loading"
        />
      ) : (
        <span className="plain-btn-label" style={textStyle}>
          {text}
        </span>
      )}
    </button>
  );
}

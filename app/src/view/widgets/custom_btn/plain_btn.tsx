import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { TextStyle } from '../../../utils/my_font';
// The title bar's own wrapper: it travels with the screens, not with the first download.
import { IonButton } from '../ionic/app_bar_components';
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

export function PlainBtn({
  text,
  color,
  loaderColor = '#FFFFFF',
  textStyle,
  onTap,
  loading = false,
  verticalPadding = 12,
}: PlainBtnProps) {
  const style = {
    '--background': color,
    '--background-activated': color,
    '--background-focused': color,
    '--background-hover': color,
    '--padding-top': `${verticalPadding}px`,
    '--padding-bottom': `${verticalPadding}px`,
  } as CSSProperties;
  return (
    <IonButton
      className="plain-btn"
      expand="block"
      style={style}
      aria-busy={loading || undefined}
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
    </IonButton>
  );
}

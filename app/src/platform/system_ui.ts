export type SystemBar = 'statusBar' | 'navigationBar';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** System bars, orientation lock and screen metrics. */
export interface SystemUi {
  /** Shows exactly the given bars; the others are hidden. */
  setVisibleBars(bars: readonly SystemBar[]): Promise<void>;
  /** Allows only the given orientations. */
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Background colours as `#RRGGBBAA` (`#00000000` is fully transparent). */
  setBarColors(colors: { statusBar: string; navigationBar: string }): Promise<void>;
  /** The screen's logical size in CSS pixels. */
  screenSize(): ScreenSize;
  /** The top system inset (the status bar area) in CSS pixels. */
  topInset(): number;
}

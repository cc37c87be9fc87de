export interface NavbarData {
  title: string;
  /** Shows the back and home buttons. */
  showCapsule?: boolean | number;
}

export interface NavBarLayout {
  /** Bar height in px: twice the status bar plus 20. */
  barHeight: number;
  /** Line height of the title in px. */
  lineHeight: number;
  showBack: boolean;
  showHome: boolean;
}

/**
 * The custom navigation bar, laid out from the status-bar height and the share flag as they were
 * when the bar was first shown. A page opened from a shared message has no page to go back to.
 */
export function navBarLayout(data: NavbarData, height: number, share: boolean): NavBarLayout {
  const capsule = Boolean(data.showCapsule);
  return { barHeight: 2 * height + 20, lineHeight: 2 * height + 44, showBack: capsule && !share, showHome: capsule };
}

export const colors = {
  ink: '#101815',
  orange: '#FF5C35',
  cream: '#FFF8EB',
  paper: '#F2EEE6',
  white: '#FFFFFF',
  lime: '#CBF65E',
  muted: '#69716C',
  line: '#DCD6CC',
  success: '#16805D',
  danger: '#C53D2E',
  /** A refusal or failure under a form or a plan. */
  alert: '#A52217',
  /** Card tag lines and the current navigation entry. */
  accent: '#d7401f',
  navIdle: '#536257',
  /** A chosen option and the text of choice rows. */
  forest: '#11241d',
  choiceBorder: '#d8d5ca',
  /** Around the app's column on wide screens. */
  frame: '#e9e6df',
  bubbleMine: '#E6F0E8',
  bubbleTheirs: '#F4F2EC',
} as const;

export const spacing = {
  xs: 6,
  sm: 10,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

export const radius = {
  sm: 12,
  md: 18,
  lg: 28,
  pill: 999,
} as const;

/** The type scale, smallest first. */
export const fontSize = {
  micro: 11,
  caption: 12,
  small: 13,
  note: 14,
  label: 15,
  body: 16,
  emphasis: 17,
  large: 18,
  cardTitle: 19,
  heading: 20,
  section: 22,
  title: 24,
  display: 28,
  hero: 30,
  poster: 34,
} as const;

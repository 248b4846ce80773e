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

// The palette and corner radii every screen draws with. Colours are CSS colour strings.

export const AppColors = {
  primary: '#8b5cf6',
  pink: '#ec4899',
  cyan: '#06b6d4',
  blue: '#3b82f6',
  green: '#10b981',
  amber: '#f59e0b',
  red: '#ef4444',
  indigo: '#6366f1',
  white: '#ffffff',

  /** The hues above deepened just enough to carry white text at 4.5:1: fills of buttons and message cards. */
  primaryFill: '#8452f5',
  blueFill: '#1b6df5',
  greenFill: '#0c855d',
  amberFill: '#a26807',
  redFill: '#dc2626',

  black: '#000000',

  darkBackground: '#0a0a0f',
  darkCard: '#1e1e30',
  /** Translucent surface of cards and bars (0xCC141420). */
  darkSurface: 'rgba(20, 20, 32, 0.8)',
  darkSchemeBackground: '#121212',
  darkSecondaryText: '#b3b3b3',
  darkHint: '#666666',
  darkGlassBorder: 'rgba(255, 255, 255, 0.1)',

  lightBackground: '#f8f9ff',
  lightInputFill: '#f0f2fa',
  /** Text on the light theme (0xFF1A1A2E). */
  lightText: '#1a1a2e',
  lightSecondaryText: '#6b7280',
  lightHint: '#9ca3af',
  lightGlassBorder: 'rgba(0, 0, 0, 0.08)',
} as const;

/** Corner radii in CSS pixels. */
export const AppRadius = {
  lgRadius: 16,
  xlRadius: 24,
} as const;

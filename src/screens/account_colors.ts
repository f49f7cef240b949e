// The fixed signal colours of the account pages (levels, badges, notes),
// the same in light and dark themes.
export const AccountColors = {
  green: '#4CAF50',
  darkGreen: '#1B5E20',
  blue: '#2196F3',
  orange: '#FF9800',
  darkOrange: '#E65100',
  red: '#F44336',
} as const;

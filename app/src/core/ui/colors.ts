// The system's fixed colours (0xAARRGGBB in the design notes), as CSS values.

export const Colors = {
  brand: '#4361EE',
  brandDark: '#3451DB',
  navy: '#1A237E',
  success: '#3451DB',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
} as const;

export type SnackColor = 'error' | 'warning' | 'success' | 'brand' | 'green';

export const SNACK_BACKGROUND: Record<SnackColor, string> = {
  error: Colors.red,
  warning: Colors.orange,
  success: Colors.success,
  brand: Colors.brand,
  green: Colors.green,
};

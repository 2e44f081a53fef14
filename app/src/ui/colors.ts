const purple = '#6D33FF';

/** The brand purple, under the three names the screens use it by. */
export const AppColors = {
  homecolor: purple,
  CardsColor: purple,
  AppBarColor: purple,
} as const;

/** Material tones the screens use beside the purple. */
export const Tones = {
  white: '#FFFFFF',
  black: '#000000',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  blue: '#2196F3',
  pink: '#E91E63',
  red: '#F44336',
  deepOrange: '#FF5722',
  grey: '#9E9E9E',
} as const;

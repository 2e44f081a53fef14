import { Dimensions as Screen } from 'react-native';

let frozen: { screenHight: number; screenWidth: number } | undefined;

function size() {
  if (!frozen) {
    const { height, width } = Screen.get('window');
    frozen = { screenHight: height, screenWidth: width };
  }
  return frozen;
}

/** Screen-relative sizes, read once at first use and fixed for the rest of the run. */
export const Dimensions = {
  get screenHight(): number {
    return size().screenHight;
  },
  get screenWidth(): number {
    return size().screenWidth;
  },
  /** About 20 on a screen 844 high; screens use it and its multiples as vertical gaps. */
  get height20(): number {
    return size().screenHight / 42.2;
  },
};

/** Forgets the frozen size (tests). */
export function resetDimensions(): void {
  frozen = undefined;
}

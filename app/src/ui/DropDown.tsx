import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, Tones } from './colors';
import { Dimensions } from './dimensions';
import { useEscape, usePanelFocus } from './focus';
import { decorative, Icon } from './Icon';

const MENU_MAX_HEIGHT = 200;
/** How far the open menu sits towards the leading side of its button. */
const MENU_SHIFT = 20;

/**
 * The choices a record keeps as a text holding a JSON array: each element as text (a string as
 * itself, a number by its digits, anything else as JSON). Anything but an array gives no choices.
 */
export function choicesOf(jsonText: string | undefined): string[] {
  if (jsonText === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(jsonText);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element: unknown) =>
    typeof element === 'string'
      ? element
      : typeof element === 'number'
        ? String(element)
        : JSON.stringify(element),
  );
}

export interface DropDownProps {
  /** The choices, in order. */
  options: readonly string[];
  /** The chosen text; the hint shows while it is absent. */
  value: string | undefined;
  onChange: (value: string) => void;
  hint: string;
  /** The colour of the closed button. */
  color: string;
  /** testID of the closed button; the options are `<testID>-option-<index>`, the menu `<testID>-menu`. */
  testID: string;
}

/**
 * A styled drop-down list: a rounded button that opens a purple menu over the screen, at most 200
 * high and as wide as the button, with a scroll bar always shown. Choosing an option closes it.
 */
export function DropDown({ options, value, onChange, hint, color, testID }: DropDownProps) {
  const anchor = useRef<View>(null);
  const [isOpen, setOpen] = useState(false);
  // Where the menu goes: under the button once measured; until then it is laid out unseen.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | undefined>(undefined);
  const width = Dimensions.screenWidth / 1.3;

  const open = () => {
    setMenuAt(undefined);
    setOpen(true);
    const fallback = { x: (Dimensions.screenWidth - width) / 2, y: Dimensions.screenHight / 3 };
    const node = anchor.current;
    if (node === null || typeof node.measureInWindow !== 'function') {
      setMenuAt(fallback);
      return;
    }
    node.measureInWindow((x, y, _w, h) => {
      const measured = Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(h);
      setMenuAt(measured ? { x, y: y + h } : fallback);
    });
  };
  const close = () => setOpen(false);
  const button = useRef<View>(null);
  const firstOption = useRef<View>(null);
  usePanelFocus(isOpen && menuAt !== undefined, firstOption, button);
  useEscape(isOpen, close);
  const choose = (option: string) => {
    close();
    onChange(option);
  };

  const top = menuAt ? Math.min(menuAt.y, Dimensions.screenHight - MENU_MAX_HEIGHT) : 0;
  const left = menuAt ? Math.max(0, menuAt.x - MENU_SHIFT) : 0;
  return (
    <View ref={anchor} collapsable={false} style={styles.anchor}>
      <Pressable
        ref={button}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={value === undefined ? hint : `${hint}: ${value}`}
        accessibilityState={{ expanded: isOpen }}
        aria-expanded={isOpen}
        aria-haspopup="menu"
        onPress={open}
        style={[styles.button, { width, backgroundColor: color }]}
      >
        {value === undefined ? (
          <View style={styles.row}>
            <Icon name="list" size={20} color={Tones.yellow} />
            <Text style={styles.hint}>{hint}</Text>
          </View>
        ) : (
          <Text testID={`${testID}-value`} style={styles.optionText}>
            {value}
          </Text>
        )}
      </Pressable>
      <Modal transparent visible={isOpen} animationType="none" onRequestClose={close}>
        {/* A tap beside the menu closes it; the keyboard uses Escape, a reader the back gesture. */}
        <Pressable
          testID={`${testID}-outside`}
          style={StyleSheet.absoluteFill}
          onPress={close}
          focusable={false}
          {...decorative}
        />
        <View
          testID={`${testID}-menu`}
          accessibilityRole="menu"
          accessibilityLabel={hint}
          style={[styles.menu, { top, left, width, opacity: menuAt ? 1 : 0 }]}
        >
          <ScrollView persistentScrollbar indicatorStyle="white" style={styles.menuScroll}>
            {options.map((option, index) => (
              <Pressable
                key={`${index}:${option}`}
                ref={index === 0 ? firstOption : undefined}
                testID={`${testID}-option-${index}`}
                accessibilityRole="menuitem"
                onPress={() => choose(option)}
                style={styles.option}
              >
                <Text style={styles.optionText}>{option}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

/** The pick-up location drop-down of the cart, the account and the delivery screens. */
export function LocationDropDown(
  props: Omit<DropDownProps, 'hint' | 'color' | 'testID'> & { testID?: string },
) {
  return (
    <DropDown {...props} hint="Select your location" color={Tones.red} testID={props.testID ?? 'location'} />
  );
}

/** The budget drop-down of the advert screen. */
export function BudgetDropDown(
  props: Omit<DropDownProps, 'hint' | 'color' | 'testID'> & { testID?: string },
) {
  return (
    <DropDown
      {...props}
      hint="Select your budget"
      color={AppColors.homecolor}
      testID={props.testID ?? 'budget'}
    />
  );
}

const styles = StyleSheet.create({
  anchor: { alignSelf: 'center' },
  button: {
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(158,158,158,0.6)',
    elevation: 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  hint: { marginLeft: 4, flexShrink: 1, color: Tones.yellow, fontSize: 14, fontWeight: 'bold' },
  menu: {
    position: 'absolute',
    maxHeight: MENU_MAX_HEIGHT,
    backgroundColor: AppColors.homecolor,
    borderRadius: 14,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    overflow: 'hidden',
  },
  menuScroll: { maxHeight: MENU_MAX_HEIGHT },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 14 },
  optionText: { color: Tones.white, fontSize: 14, fontWeight: 'bold' },
});

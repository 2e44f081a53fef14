/*
 * Checks how stored text becomes a list of choices, then drives the location drop-down through
 * presses. The drop-down keeps only its open state and takes its value from outside, so a small
 * stateful wrapper plays the parent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { choicesOf, LocationDropDown } from './DropDown';

// An object or a bare string parses as JSON but fails the array check, while malformed text makes
// JSON.parse throw; both paths end in an empty list.
describe('choices kept as a JSON array text', () => {
  it.each([
    ['["Nairobi CBD","Westlands"]', ['Nairobi CBD', 'Westlands']],
    ['[500, "1000", 2.5]', ['500', '1000', '2.5']],
    ['[true, null, {"a":1}]', ['true', 'null', '{"a":1}']],
    ['[]', []],
    ['{"a":1}', []],
    ['"Nairobi"', []],
    ['not json', []],
    ['', []],
  ])('%s gives %j', (text, expected) => {
    expect(choicesOf(text)).toEqual(expected);
  });

  it('gives nothing without a record', () => {
    expect(choicesOf(undefined)).toEqual([]);
  });
});

/**
 * Feeds onChange back into value; without this loop a chosen option would never appear on the
 * button.
 */
function Picker({ options }: { options: string[] }) {
  const [value, setValue] = useState<string | undefined>(undefined);
  return <LocationDropDown options={options} value={value} onChange={setValue} />;
}

describe('the location drop-down', () => {
  it('shows the hint, opens its menu and shows the chosen option', () => {
    render(<Picker options={['Nairobi CBD', 'Westlands', 'Thika']} />);
    expect(screen.getByText('Select your location')).toBeTruthy();
    expect(screen.queryByTestId('location-menu')).toBeNull();

    fireEvent.press(screen.getByTestId('location'));
    expect(screen.getByTestId('location-menu')).toBeTruthy();
    // Option indexes start at 0, so this picks 'Westlands'. Choosing closes the menu and then
    // reports the text, which is why both are checked next.
    fireEvent.press(screen.getByTestId('location-option-1'));

    expect(screen.queryByTestId('location-menu')).toBeNull();
    expect(screen.getByTestId('location-value').props.children).toBe('Westlands');
    expect(screen.queryByText('Select your location')).toBeNull();
  });

  it('with no choices opens an empty menu and keeps the hint', () => {
    render(<Picker options={[]} />);
    fireEvent.press(screen.getByTestId('location'));
    expect(screen.queryByTestId('location-option-0')).toBeNull();
    // The area beside the menu is marked hidden from screen readers, so the query finds it only
    // with includeHiddenElements.
    fireEvent.press(screen.getByTestId('location-outside', { includeHiddenElements: true }));
    expect(screen.queryByTestId('location-menu')).toBeNull();
    expect(screen.getByText('Select your location')).toBeTruthy();
  });
});

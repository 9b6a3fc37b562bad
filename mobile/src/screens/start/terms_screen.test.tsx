/*
 * Walks the rules screen through its whole path: tick every box, untick one, tick it again and
 * accept, checking the button's wording, the stored flag and the move to the login.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeNavigation, renderScreen } from '../../../test-support/screen_harness';
import type { ScreenProps } from '../routes';
import { TermsScreen } from './terms_screen';

describe('TermsScreen', () => {
  it('accepts only with all five rules ticked, remembers it and opens the login', async () => {
    const navigation = fakeNavigation();
    const props = { navigation, route: { key: 'Terms', name: 'Terms' } } as unknown as ScreenProps<'Terms'>;
    const { state } = renderScreen(<TermsScreen {...props} />, {});
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(5);
    boxes.forEach((box) => fireEvent.press(box));
    expect(screen.getByRole('button', { name: 'قبوڵکردن و بەردەوامبوون' })).toBeEnabled();
    // Unticking one holds the button back again.
    fireEvent.press(boxes[2]!);
    expect(screen.getByRole('button', { name: 'تکایە هەموو ڕێساکان بخوێنەوە' })).toBeDisabled();
    fireEvent.press(boxes[2]!);
    // Accepting waits for the preference to be written before it navigates, so the press sits in
    // an async act that lets both steps finish before the checks below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'قبوڵکردن و بەردەوامبوون' })));
    expect(await state.preferences.getBool('terms_accepted')).toBe(true);
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});

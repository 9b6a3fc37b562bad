/*
 * Tests the contact line's field against a share provider that records what it is asked to save.
 * Each test opens the field for a seller with a given stored line, types another, presses save and
 * waits for the message. One follows a successful save, the other a refusal.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MemoryPreferenceStore } from '../../platform/preferences.memory';
import { AppState } from '../../providers/app_state';
import { ShareProvider } from '../../providers/share_provider';
import { signedInAuth } from '../../../test-support/signed_in';
import { renderInApp } from '../../../test-support/screen_harness';
import { ShareContactField } from './share_contact_field';

/** Keeps what it is asked to save; a line of "x" is refused the way the server refuses a long one. */
class SavingShare extends ShareProvider {
  /**
   * The lines exactly as the field sent them, in order of the calls.
   */
  readonly lines: string[] = [];

  /**
   * Replaces the real save entirely. The error is set before false is returned, because the field
   * reads it as soon as the answer arrives.
   */
  override async saveContact(line: string): Promise<boolean> {
    this.lines.push(line);
    if (line.startsWith('x')) {
      this._error = 'هەڵگرتنی هێڵی پەیوەندی سەرکەوتوو نەبوو: زۆر درێژە';
      return false;
    }
    return true;
  }
}

/**
 * The argument becomes the account's stored line. The provider is returned so that a test can read
 * what was sent.
 */
async function open(shareContact: string) {
  const share = new SavingShare();
  const auth = await signedInAuth({ id: 3, name: 'هێمن', role: 'seller', share_contact: shareContact });
  const state = new AppState({
    auth: () => auth,
    preferences: () => new MemoryPreferenceStore(),
    share: () => share,
  });
  renderInApp(<ShareContactField />, state);
  return share;
}

describe('ShareContactField', () => {
  it('starts from the account, offers saving only once changed, and sends the typed line', async () => {
    const share = await open('0750 111 2233');
    const field = screen.getByLabelText('هێڵی پەیوەندی بۆ هاوبەشکردن');
    expect(field.props.value).toBe('0750 111 2233');
    expect(screen.queryByText('هەڵگرتنی هێڵی پەیوەندی')).toBeNull();

    fireEvent.changeText(field, 'واتساپ 0770 000 1122');
    // getByText throws when nothing matches, so this press also proves that the button appeared
    // after the change.
    fireEvent.press(screen.getByText('هەڵگرتنی هێڵی پەیوەندی'));
    expect(await screen.findByText('هێڵی پەیوەندی هەڵگیرا')).toBeTruthy();
    expect(share.lines).toEqual(['واتساپ 0770 000 1122']);
  });

  it('tells a refusal and keeps what was typed', async () => {
    await open('');
    const field = screen.getByLabelText('هێڵی پەیوەندی بۆ هاوبەشکردن');
    fireEvent.changeText(field, 'xxxx');
    fireEvent.press(screen.getByText('هەڵگرتنی هێڵی پەیوەندی'));
    // The provider's own error text, not the field's general fallback.
    expect(await screen.findByText('هەڵگرتنی هێڵی پەیوەندی سەرکەوتوو نەبوو: زۆر درێژە')).toBeTruthy();
    expect(screen.getByLabelText('هێڵی پەیوەندی بۆ هاوبەشکردن').props.value).toBe('xxxx');
  });
});

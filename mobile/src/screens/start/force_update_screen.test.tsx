import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../../test-support/screen_harness';
import { actAsWebBuild, reloadsAsked } from '../../platform/app_version.node';
import { openedUrls } from '../../platform/url_opener.node';
import { ForceUpdateScreen, RELOAD_UPDATE } from './force_update_screen';

// Jest lifts these mocks above the imports, so the screen and the test share one instance of each
// node module and its records.
jest.mock('../../platform/app_version', () => jest.requireActual('../../platform/app_version.node'));
jest.mock('../../platform/url_opener', () => jest.requireActual('../../platform/url_opener.node'));

const update = (updateUrl: string) => (
  <ForceUpdateScreen installedVersion="1.0.0" requiredVersion="1.1.0" updateUrl={updateUrl} />
);

describe('ForceUpdateScreen', () => {
  // The web switch outlives a test, so it is put back for the next one.
  afterEach(() => actAsWebBuild(false));

  it('on the phone opens the download address, or waits for one', async () => {
    renderScreen(update('https://example.com/velmora.apk'), {});
    // The press starts asynchronous work; the awaited act lets it finish before the record is
    // read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'داگرتنی وەشانی نوێ' })));
    expect(openedUrls().at(-1)).toBe('https://example.com/velmora.apk');
    screen.unmount();

    renderScreen(update(''), {});
    expect(screen.getByRole('button', { name: 'چاوەڕوانی لینکی داگرتن...' })).toBeDisabled();
  });

  it('on the web reloads the page, with or without a download address', () => {
    actAsWebBuild(true);
    for (const address of ['', 'https://example.com/velmora.apk']) {
      // The records grow across tests and rounds, so each round compares with its own starting
      // counts.
      const before = reloadsAsked();
      const opened = openedUrls().length;
      renderScreen(update(address), {});
      expect(screen.queryByText('چاوەڕوانی لینکی داگرتن...')).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: RELOAD_UPDATE }));
      expect(reloadsAsked()).toBe(before + 1);
      // A reload must not open the download address as well, even when there is one.
      expect(openedUrls()).toHaveLength(opened);
      screen.unmount();
    }
  });
});

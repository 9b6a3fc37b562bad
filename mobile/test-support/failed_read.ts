// A screen's list read while the server cannot be reached, then again once it can: the app's own
// client and state holders against a loopback address where nothing listens, then the real server.
// Test files using it send through Node's HTTP client, since the device preset's fetch has no network:
//   jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));
import './node_fetch_timing';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiService } from '../src/services/api_service';
import { RETRY_LABEL, UNREACHABLE_TEXT } from '../src/widgets/list_states';
import { deadApiUrl } from './dead_address';
import type { Marketplace } from './marketplace';

const WAIT = { timeout: 15_000 };

/** The app's client as the given user, on the real server. */
export async function signInTo(market: Marketplace, token: string): Promise<void> {
  ApiService.instance.setBaseUrl(market.server.apiUrl);
  await ApiService.instance.setToken(token);
}

/**
 * Renders the screen while nothing answers and expects the shared error view: the Kurdish line that the
 * server cannot be reached, once and nothing else (no platform words), and the retry. Then the real
 * server is back, a press on retry reads again, and `listed` is shown in place of the error view.
 * `shown` is the line as the screen words it.
 */
export async function expectRetryAfterUnreachable(
  market: Marketplace,
  render: () => unknown,
  listed: string | RegExp,
  shown: string = UNREACHABLE_TEXT,
): Promise<void> {
  ApiService.instance.setBaseUrl(await deadApiUrl());
  render();
  const view = await screen.findByTestId('list-error', {}, WAIT);
  const lines = within(view)
    .getAllByText(/./)
    .map((node) => node.props.children as unknown)
    // The icon is a glyph, not a line.
    .filter((line) => typeof line === 'string');
  expect(lines).toEqual([shown, RETRY_LABEL]);
  expect(screen.queryAllByText(listed)).toEqual([]);

  ApiService.instance.setBaseUrl(market.server.apiUrl);
  await act(async () => fireEvent.press(within(view).getByRole('button', { name: RETRY_LABEL })));
  expect((await screen.findAllByText(listed, {}, WAIT)).length).toBeGreaterThan(0);
  expect(screen.queryByTestId('list-error')).toBeNull();
}

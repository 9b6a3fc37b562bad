/*
 * Checks the wallet screen against a fake API with a fixed answer, then against a running
 * marketplace server. The first group renders through `renderWallet`, fills the form in by its
 * visible labels, and looks at what was posted as well as what is shown. The second group shares
 * one server and one seller, set up once, so the balance builds up from test to test. Labels and
 * messages are spelled out here instead of being taken from `WALLET_TEXTS`, so a changed wording
 * fails a test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { expectRetryAfterUnreachable, signInTo } from '../../../test-support/failed_read';
import { type Marketplace, startMarketplace } from '../../../test-support/marketplace';
import { renderInApp } from '../../../test-support/screen_harness';
import { AppState } from '../../providers/app_state';
import { WalletProvider } from '../../providers/wallet_provider';
import { ApiException } from '../../services/api_exception';
import { VelmoraTheme } from '../../utils/theme';
import { WalletScreen } from './wallet_screen';

// Jest lifts this call above the imports, so the node transport is in place before `AppState` and
// the services load.
jest.mock('../../platform/http_transport', () => jest.requireActual('../../platform/http_transport.node'));

type ApiService = ConstructorParameters<typeof WalletProvider>[0];

/**
 * The gaps are deliberate cases: one amount is a string, one movement has no description, and
 * withdrawal 4 has no status and is expected to read as pending.
 */
const answer = {
  wallet: { balance: 12_500 },
  transactions: [
    { id: 2, amount: -2500, type: 'withdrawal_hold', description: 'ڕاکێشانی پارە' },
    { id: 1, amount: '15000', type: 'profit' },
  ],
  withdrawals: [
    { id: 5, amount: 2500, method: 'fib', status: 'approved' },
    { id: 4, amount: 1000, method: 'qi_card' },
    { id: 3, amount: 1500, method: 'fib', status: 'rejected' },
  ],
};

/** The wallet on a fake server: GET /wallet answers `wallet`, POST /wallet/withdraw runs `withdraw`. */
async function renderWallet(
  withdraw: (body: unknown) => Promise<unknown> = async () => ({}),
  wallet = answer,
) {
  const post = jest.fn(async (_path: string, body: unknown) => withdraw(body));
  // Every GET gets the same answer whatever its path; the double cast is needed because only two
  // of the service's methods exist here.
  const api = { get: async () => wallet, post } as unknown as ApiService;
  const state = new AppState({ wallet: () => new WalletProvider(api) });
  renderInApp(<WalletScreen />, state);
  // Lets the opening read settle inside `act`; otherwise the first lookups could meet the loading
  // state instead of the form.
  await act(async () => undefined);
  return { post };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Looked up by role because the same words also head the payout section. The async `act` waits for
 * the request's promises as well as the press.
 */
const submit = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'داواکاری وەرگرتن' })));

describe('WalletScreen', () => {
  // An object as the last column means the request goes out with that amount; a string means the
  // form refuses with that message.
  it.each([
    ['exactly the minimum', '1000', '7788', { amount: 1000 }],
    ['a blank-padded amount with a fraction', ' 2500.5 ', '7788', { amount: 2500.5 }],
    ['just under the minimum', '999.99', '7788', 'بڕی کەمترین ١٠٠٠ د.ع'],
    ['a thousands separator', '1,000', '7788', 'بڕی کەمترین ١٠٠٠ د.ع'],
    ['Eastern Arabic digits', '١٠٠٠', '7788', 'بڕی کەمترین ١٠٠٠ د.ع'],
    ['no amount and no account: the amount comes first', '', '', 'بڕی کەمترین ١٠٠٠ د.ع'],
    ['an account of blanks', '5000', '   ', 'ژمارەی هەژمار پێویستە'],
  ] as const)('%s', async (_name, amount, account, expected) => {
    const { post } = await renderWallet();
    type('بڕ (د.ع)', amount);
    type('ژمارەی Qi Card', account);
    await submit();
    if (typeof expected === 'string') {
      expect(screen.getByTestId('message-error')).toHaveTextContent(expected);
      // A refusal by the form must stop before the server is asked.
      expect(post).not.toHaveBeenCalled();
    } else {
      expect(post).toHaveBeenCalledWith('/wallet/withdraw', {
        amount: expected.amount,
        method: 'qi_card',
        account_number: account,
        account_name: '',
      });
    }
  });

  it('sends the chosen method, then empties amount and account but keeps the method and the name', async () => {
    const { post } = await renderWallet();
    fireEvent.press(screen.getByRole('radio', { name: 'FIB' }));
    // The account label follows the method.
    expect(screen.queryByLabelText('ژمارەی Qi Card')).toBeNull();
    type('بڕ (د.ع)', '3000');
    // The blanks around the account and the name must be gone from the request below.
    type('ژمارەی هەژماری FIB', ' 445566 ');
    type('ناوی خاوەن هەژمار', ' هێمن ');
    await submit();
    expect(post).toHaveBeenCalledWith('/wallet/withdraw', {
      amount: 3000,
      method: 'fib',
      account_number: '445566',
      account_name: 'هێمن',
    });
    expect(screen.getByTestId('message-success')).toHaveTextContent(
      'داواکاری نێردرا — بەڕێوەبەر پەسەند دەکات',
    );
    expect(screen.getByLabelText('بڕ (د.ع)').props.value).toBe('');
    expect(screen.getByLabelText('ژمارەی هەژماری FIB').props.value).toBe('');
    // The name keeps its blanks in the field: trimming touches the request, not the typed state.
    expect(screen.getByLabelText('ناوی خاوەن هەژمار').props.value).toBe(' هێمن ');
    expect(screen.getByRole('radio', { name: 'FIB' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it("shows the server's refusal and keeps what was typed", async () => {
    await renderWallet(async () => {
      throw new ApiException('باڵانسەکەت بەس نییە بۆ ئەم بڕە');
    });
    // More than the balance of 12,500, yet the form lets it through: only the server judges the
    // balance.
    type('بڕ (د.ع)', '90000');
    type('ژمارەی Qi Card', '7788');
    await submit();
    expect(screen.getByTestId('message-error')).toHaveTextContent('باڵانسەکەت بەس نییە بۆ ئەم بڕە');
    expect(screen.getByLabelText('بڕ (د.ع)').props.value).toBe('90000');
  });

  it('shows the balance and both histories: money out points up in red without a minus', async () => {
    await renderWallet();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('12,500 د.ع');
    // The lookup by a single test ID works because the answer holds exactly one negative amount,
    // -2500, and one positive.
    const out = screen.getByTestId('amount-out');
    expect(out).toHaveTextContent('2,500 د.ع');
    expect(out).toHaveStyle({ color: VelmoraTheme.colors.error });
    // No description: the type stands in.
    expect(screen.getByText('profit')).toBeTruthy();
    expect(screen.getByTestId('amount-in')).toHaveStyle({ color: VelmoraTheme.colors.successText });
    // A decided request says how it was decided, never that it still waits.
    const rows = screen.getAllByTestId('withdrawal-row');
    expect(rows).toHaveLength(3);
    const shown = [
      ['fib — approved', 'بەڕێوەبەر پەسەندی کرد'],
      ['qi_card — pending', 'چاوەڕوانی پەسەندکردنی بەڕێوەبەر'],
      ['fib — rejected', 'بەڕێوەبەر ڕەتی کردەوە و پارەکە گەڕایەوە باڵانس'],
    ];
    // Rows are matched by position, so this also holds the list to the order the server gave.
    shown.forEach(([title, subtitle], index) => {
      expect(within(rows[index]!).getByText(title!)).toBeTruthy();
      expect(within(rows[index]!).getByText(subtitle!)).toBeTruthy();
    });
    // Once in the whole screen: the approved and the rejected row must not carry the waiting text
    // as well.
    expect(screen.getAllByText('چاوەڕوانی پەسەندکردنی بەڕێوەبەر')).toHaveLength(1);
  });

  it('has no payout section without requests', async () => {
    // `undefined` lets the default `withdraw` stand while the second argument is replaced.
    await renderWallet(undefined, { ...answer, withdrawals: [] });
    // The button and the section heading share this text; a single match means that only the
    // button is left.
    expect(screen.getAllByText('داواکاری وەرگرتن')).toHaveLength(1);
    expect(screen.queryAllByTestId('withdrawal-row')).toHaveLength(0);
  });
});

describe('the wallet on the real server', () => {
  let market: Marketplace;
  let seller: string;
  beforeAll(async () => {
    market = await startMarketplace();
    seller = await market.newSeller();
    await market.credit(seller, 6000);
    await signInTo(market, seller);
  }, 120_000);
  // The optional call covers a start-up that failed before `market` was assigned.
  afterAll(() => market?.stop());

  it('offers a failed read again and shows the history once the server answers', async () => {
    await expectRetryAfterUnreachable(
      market,
      () => renderInApp(<WalletScreen />, new AppState()),
      /قازانجی داواکاریی ژمارە/,
    );
  });

  it('reads the wallet again when a notification comes while it is open', async () => {
    const state = new AppState();
    renderInApp(<WalletScreen />, state);
    // Takes in the notifications that already exist, so the rise further down comes from the new
    // credit.
    await act(() => state.notifications.fetchUnreadCount());
    const balance = () => screen.getByTestId('wallet-balance');
    // Waiting for the old balance first proves that 8,000 (6,000 + 2,000) comes from a later read,
    // not from a slow opening one.
    await waitFor(() => expect(balance()).toHaveTextContent('6,000 د.ع'), { timeout: 15_000 });
    // The order's completion is the notification; the screen stays open all along.
    await market.credit(seller, 2000);
    await act(() => state.notifications.fetchUnreadCount());
    await waitFor(() => expect(balance()).toHaveTextContent('8,000 د.ع'), { timeout: 15_000 });
  });
});

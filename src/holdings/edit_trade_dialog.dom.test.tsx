/*
 * Drives the edit dialog through the DOM against a test database: a case stores a trade, opens the
 * dialog in the app shell, presses Save or Cancel and reads the trade back. The trade must be
 * stored before the dialog opens, because the save writes to the id of the trade it was given.
 * Rate lookups normally go to a recorder, so a case can tell a save that stopped at its checks
 * from one that went on to the rate. Cases that end in closing await `closed`; refused saves are
 * observed through the message bar and the unchanged row.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { profileDataRepository, type ProfileTradeWrite } from '../data/profile_data_repository';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { FakeFrames } from '../platform/frames_fake';
import { showEditTradeDialog, type EditTradeDialogServices } from './edit_trade_dialog';

let app: TestAppDatabase;

// The database comes first, as the account manager seeds into it. The seeded account matters
// twice: `stored` writes to its profile id, and the dialog's save finds the profile by the account
// name "Default".
beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  // Seeds the Default account's profile.
  await new AccountManager(app.remote, { afterNextFrame: new FakeFrames().afterNextFrame }).init();
});

afterEach(async () => {
  // Unmounts the dialog before the database under it closes.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/** A sale of 3.14159 at 123.456 EUR with 7.891 realized and no dated rate, at 15:45 on 20 May 2024. */
const sale: ProfileTradeWrite = {
  symbol: 'SAP',
  name: 'SAP SE',
  quantity: -3.14159,
  price: 123.456,
  tradeType: 'close',
  tradeDate: DateTime.local(2024, 5, 20, 15, 45),
  realizedPL: 7.891,
  commission: 1.5,
  rawCurrency: 'EUR',
  brokerConid: 42,
};

/**
 * Returns the trade as read from the repository rather than the literal, since the dialog needs
 * the stored id to write it back.
 */
async function stored(write: ProfileTradeWrite = sale): Promise<Trade> {
  const repository = profileDataRepository();
  await repository.addTrade('profile-default', write);
  return (await repository.readTrades('profile-default')).at(-1)!;
}

/**
 * Reads the row afresh: the `Trade` handed to the dialog is not changed by a save, so checking
 * that object would prove nothing.
 */
async function readBack(): Promise<Trade> {
  return (await profileDataRepository().readTrades('profile-default')).at(-1)!;
}

interface Opened {
  readonly shell: ShellHarness;
  /**
   * Currencies in the order they were asked for. It stays empty when a case passes its own
   * `tradeUsdRate`, which replaces the recorder.
   */
  readonly rateLookups: string[];
  /**
   * Settles only when the dialog has closed; awaiting it after a refused save would hang the test.
   */
  readonly closed: Promise<void>;
}

function open(
  trade: Trade,
  services: EditTradeDialogServices = {},
  rate: (currency: string) => number = () => 0.9,
): Opened {
  const rateLookups: string[] = [];
  // The clock stands at 1 June 2024, later than any trade day used here.
  const shell = renderInShell(null, { now: () => DateTime.local(2024, 6, 1, 9).millisecondsSinceEpoch });
  let closed!: Promise<void>;
  // `act` flushes the rendering, so the fields can be queried as soon as `open` returns. The
  // promise is kept and not awaited, because it does not settle while the dialog is up.
  act(() => {
    closed = showEditTradeDialog(shell.navigator, trade, 'Default', {
      tradeUsdRate: async (currency) => {
        rateLookups.push(currency);
        return rate(currency);
      },
      ...services,
    });
  });
  return { shell, rateLookups, closed };
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
/**
 * Replaces the whole text in one change event; nothing is appended to what the field held.
 */
const type = (testId: string, text: string) => fireEvent.change(field(testId), { target: { value: text } });
const save = () => fireEvent.click(screen.getByTestId('edit-trade-save'));
const dialogOpen = () => screen.queryByTestId('edit-trade-dialog') !== null;

describe('the trade edit dialog', () => {
  it('opens with the rounded texts and saves them, adding the trade day’s rate, then closes', async () => {
    const trade = await stored();
    const { closed, rateLookups } = open(trade);
    // The quantity is shown without its sign: -3.14159 becomes "3.1416" at four decimals, while
    // price and realized P/L get two.
    expect([
      field('edit-trade-quantity').value,
      field('edit-trade-price').value,
      field('edit-trade-realized').value,
    ]).toEqual(['3.1416', '123.46', '7.89']);
    expect(field('edit-trade-currency').value).toBe('EUR');
    expect(screen.getByTestId('edit-trade-date').textContent).toContain('20 May 2024');

    save();
    await closed;
    expect(dialogOpen()).toBe(false);
    expect(rateLookups).toEqual(['EUR']);
    // The save parses the shown texts, so even an untouched trade is stored rounded. The minus
    // sign returns because the side is still a sale.
    expect(await readBack()).toMatchObject({
      quantity: -3.1416,
      price: 123.46,
      realizedPL: 7.89,
      tradeType: 'close',
      rawCurrency: 'EUR',
      usdRateAtTrade: 0.9,
      // What the dialog does not edit stays as stored.
      symbol: 'SAP',
      name: 'SAP SE',
      commission: 1.5,
      brokerConid: 42,
    });
    // No day was picked, so the date keeps its 15:45.
    expect((await readBack()).tradeDate.equals(trade.tradeDate)).toBe(true);
  });

  it('turns a sale into a buy, keeping the realized P/L its hidden field holds', async () => {
    const { closed } = open(await stored());
    fireEvent.click(within(screen.getByTestId('edit-trade-side')).getByRole('button', { name: 'Buy' }));
    // Only the input goes away; the state still holds "7.89", and the save parses it whatever the
    // side.
    expect(screen.queryByTestId('edit-trade-realized')).toBeNull();
    expect(field('edit-trade-quantity').value).toBe('3.1416');
    save();
    await closed;
    expect(await readBack()).toMatchObject({ quantity: 3.1416, tradeType: 'open', realizedPL: 7.89 });
  });

  it('stores the currency as typed, a lower-case one included', async () => {
    const { closed, rateLookups } = open(await stored());
    type('edit-trade-currency', ' gbp ');
    save();
    await closed;
    // Outer blanks are trimmed before the check, which accepts both cases, and the same text goes
    // to the lookup and the row.
    expect(rateLookups).toEqual(['gbp']);
    expect((await readBack()).rawCurrency).toBe('gbp');
  });

  // The explicit `undefined` overwrites the recorder when the services are spread, so the dialog
  // falls back to `historicalTradeUsdRate`.
  it('looks nothing up for US dollars: the rate is 1', async () => {
    // The app's own lookup, with no network: a fetch would fail the save.
    const { closed } = open(await stored({ ...sale, rawCurrency: null }), {
      tradeUsdRate: undefined,
    });
    // A null currency opens as an empty text, which a save would refuse, so the case types one.
    expect(field('edit-trade-currency').value).toBe('');
    type('edit-trade-currency', 'USD');
    save();
    await closed;
    expect(await readBack()).toMatchObject({ rawCurrency: 'USD', usdRateAtTrade: 1 });
  });

  // After trimming, the text must be exactly three letters. "U D" has the right length but fails
  // on its blank.
  it.each([
    ['an empty currency', ''],
    ['a currency with a blank inside', 'U D'],
    ['four letters', 'EURO'],
  ])('refuses %s with a message and keeps the dialog open', async (_case, currency) => {
    const { shell, rateLookups } = open(await stored());
    type('edit-trade-currency', currency);
    save();
    await waitFor(() => expect(shell.messageBars.current?.text).toBe('Confirm the original quote unit first'));
    expect(shell.messageBars.current?.durationMs).toBe(4_000);
    expect(rateLookups).toEqual([]);
    expect(dialogOpen()).toBe(true);
    // Still 123.456 and not the shown 123.46, so the refused save wrote nothing.
    expect((await readBack()).price).toBe(123.456);
  });

  // Quantity and price are checked before the currency and end the save without a message, hence
  // no lookup and no message bar.
  it.each([
    ['a quantity of 0', 'edit-trade-quantity', '0'],
    ['a negative price', 'edit-trade-price', '-1'],
    ['no number', 'edit-trade-quantity', 'abc'],
    ['a quantity too large for a number', 'edit-trade-quantity', '1e400'],
    ['an infinite price', 'edit-trade-price', 'Infinity'],
    ['a quantity that is not a number', 'edit-trade-quantity', 'NaN'],
  ])('does nothing, silently, for %s', async (_case, testId, text) => {
    const { shell, rateLookups } = open(await stored());
    type(testId, text);
    save();
    // The check is synchronous; a second save press shows the same.
    save();
    // Lets pending promises and updates settle, so that a late lookup or message would be caught
    // below.
    await act(async () => undefined);
    expect(rateLookups).toEqual([]);
    expect(shell.messageBars.current).toBeNull();
    expect(dialogOpen()).toBe(true);
    expect((await readBack()).quantity).toBe(-3.14159);
  });

  // Unlike quantity and price, an unusable realized P/L does not stop the save; it falls back to
  // 0, replacing the stored 7.891.
  it('takes a realized P/L that is no finite number as 0', async () => {
    const { closed } = open(await stored());
    type('edit-trade-realized', '1e999');
    save();
    await closed;
    expect((await readBack()).realizedPL).toBe(0);
  });

  it('writes nothing when no rate is found, and says so', async () => {
    const { shell } = open(await stored(), {
      tradeUsdRate: () => Promise.reject(new Error('no provider')),
    });
    save();
    await waitFor(() => expect(shell.messageBars.current?.text).toBe('FX rate unavailable'));
    expect(dialogOpen()).toBe(true);
    // The rate is awaited before the write, so its failure leaves the row as it was, with no dated
    // rate.
    expect((await readBack()).usdRateAtTrade).toBeNull();
  });

  it('takes a picked day at local midnight, dropping the time of day', async () => {
    const { closed } = open(await stored());
    fireEvent.click(screen.getByTestId('edit-trade-date'));
    fireEvent.click(within(await screen.findByTestId('date-picker')).getByRole('gridcell', { name: '12' }));
    // The save takes the date from the dialog's state, so the case waits until the picked day
    // shows.
    await waitFor(() => expect(screen.getByTestId('edit-trade-date').textContent).toContain('12 May 2024'));
    save();
    await closed;
    expect((await readBack()).tradeDate.equals(DateTime.local(2024, 5, 12))).toBe(true);
  });

  // 14 April 1965 lies before the picker's usual first day, 1 January 1970, so the trade's own day
  // becomes the lower limit and earlier days are disabled.
  it('lets a trade from before 1970 keep or change its day', async () => {
    const { closed } = open(await stored({ ...sale, tradeDate: DateTime.local(1965, 4, 14, 10) }));
    fireEvent.click(screen.getByTestId('edit-trade-date'));
    const picker = await screen.findByTestId('date-picker');
    const ownDay = within(picker).getByRole('gridcell', { name: '14' });
    expect(ownDay.getAttribute('aria-selected')).toBe('true');
    expect(ownDay.hasAttribute('disabled')).toBe(false);
    // Its own day is the first one offered.
    expect(within(picker).getByRole('gridcell', { name: '13' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(picker).getByRole('gridcell', { name: '20' }));
    await waitFor(() => expect(screen.getByTestId('edit-trade-date').textContent).toContain('20 Apr 1965'));
    save();
    await closed;
    // Picking a day drops the original 10:00 here too.
    expect((await readBack()).tradeDate.equals(DateTime.local(1965, 4, 20))).toBe(true);
  });

  it('closes on Cancel without writing', async () => {
    const { closed } = open(await stored());
    type('edit-trade-price', '99');
    fireEvent.click(screen.getByTestId('edit-trade-cancel'));
    await closed;
    expect((await readBack()).price).toBe(123.456);
  });
});

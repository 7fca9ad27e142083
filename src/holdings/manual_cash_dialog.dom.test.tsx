/*
 * Drives the manual cash dialog through its rendered page and checks what ends up in a real test
 * database. A test usually seeds a holding, opens the dialog through `open`, types and clicks by
 * test id, then awaits `done`, which settles once the dialog has closed. After that it reads the
 * holdings back and looks at `revisions`, the count of reload signals sent to the calling screen.
 * The database, profile id, counter and broker flag are shared variables reset before each test,
 * so a test that wants a linked account must set the flag before opening.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { supportedCurrencies } from '../app/settings_state';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountConfig } from '../market_data/broker/ibkr_models';
import { cashRepository, CashRepository, type CashHolding } from '../engine/manual_cash';
import { showManualCashDialog } from './manual_cash_dialog';

// The page's clock: a day after every adjustment of the fixture, never after the real today.
const now = DateTime.local(2024, 6, 15, 10, 30);

/**
 * Shared by the helpers below and reassigned in `beforeEach`, so read them inside a test or
 * helper, not while the cases are being declared.
 */
let app: TestAppDatabase;
let profileId: string;
let revisions: number;
let linked: boolean;

beforeEach(async () => {
  app = await openTestAppDatabase();
  await app.db.replaceProfiles(['Default']);
  profileId = (await app.db.readProfileByName('Default'))!.id;
  revisions = 0;
  linked = false;
});

afterEach(async () => {
  // The tree is unmounted before the database closes, so no mounted component outlives the
  // database it may read. Restoring the mocks matters because some tests replace `save` on the
  // repository's prototype, which would otherwise carry over into later tests.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/** A EUR holding at 3 % with 100 in on 10 January and 40 out on 1 February 2024. */
async function euroHolding(profile = profileId): Promise<CashHolding> {
  const base = { profileId: profile, currency: 'EUR', label: 'Savings', interestRate: 3, isInterest: false };
  // A null `holdingId` makes a new holding and yields its id; passing that id in the next call
  // adds the withdrawal to the same holding. The balance is then 100 - 40 = 60, the figure later
  // tests rely on.
  const id = await app.db.saveManualCash({ ...base, holdingId: null, day: 20240110, amount: 100 });
  await app.db.saveManualCash({ ...base, holdingId: id, day: 20240201, amount: -40 });
  return (await stored(profile))[0]!;
}

/**
 * The default argument is evaluated at each call, so it picks up the profile id of the running
 * test.
 */
const stored = (profile = profileId) => cashRepository().read(profile);

/**
 * `done` is wrapped in an object on purpose: a promise returned bare from an async function is
 * awaited by the caller's `await`, and `open` would then not return until the dialog had closed.
 */
interface Opened {
  readonly shell: ShellHarness;
  readonly done: Promise<void>;
}

async function open(holding: CashHolding | null, profile = profileId): Promise<Opened> {
  const shell = renderInShell(<p>Holdings</p>, { now: () => now.millisecondsSinceEpoch, width: 390 });
  let done!: Promise<void>;
  act(() => {
    // Not awaited here, since the promise settles when the dialog closes. It is assigned
    // synchronously inside `act`, which is why `done` can be declared with a definite assignment.
    done = showManualCashDialog(
      {
        navigator: shell.navigator,
        settings: { displayCurrency: 'NZD', notifyTradesImported: () => revisions++ },
        accounts: {
          // Read when the dialog is opened; changing `linked` afterwards has no effect on the
          // title.
          ibkrConfigFor: () => (linked ? new IbkrAccountConfig({ enabled: true }) : IbkrAccountConfig.disabled),
        },
        isMounted: () => true,
      },
      profile,
      { holding },
    );
  });
  await screen.findByTestId('manual-cash-dialog');
  return { shell, done };
}

const dialog = () => within(screen.getByTestId('manual-cash-dialog'));
/**
 * Replaces the whole value in one change event rather than key by key, so a field's `maxLength`
 * does not cut the text.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const save = () => fireEvent.click(screen.getByTestId('manual-cash-save'));
const errorLine = () => screen.queryByTestId('manual-cash-error')?.textContent ?? null;
const closed = () => screen.queryByTestId('manual-cash-dialog') === null;

async function choose(testId: string, option: string): Promise<void> {
  // A Material UI select opens on mouse down, not on click. Its options are rendered in a popup
  // outside the dialog's element, hence the search through the whole screen.
  fireEvent.mouseDown(within(screen.getByTestId(testId)).getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

describe('the manual cash dialog', () => {
  it.each([
    { name: 'a new holding', linkedAccount: false, title: 'Add cash' },
    { name: 'a new holding of a broker-linked account', linkedAccount: true, title: 'Add external cash' },
  ])('offers $name every currency, the display one first chosen', async ({ linkedAccount, title }) => {
    linked = linkedAccount;
    await open(null);
    expect(dialog().getByRole('heading', { level: 2 }).textContent).toBe(title);
    const currency = within(screen.getByTestId('manual-cash-currency')).getByRole('combobox');
    // NZD comes from the settings passed in `open`, not from the position of the currency in the
    // list.
    expect(currency.textContent).toBe('NZD');
    fireEvent.mouseDown(currency);
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      ...supportedCurrencies,
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'CHF' }));
    expect(dialog().getByLabelText('Opening balance')).toBeTruthy();
    // The amount's suffix follows the chosen currency.
    expect(screen.getByTestId('manual-cash-amount').nextElementSibling!.textContent).toBe('CHF');
    // The kind of change and the history belong to existing holdings, so a new one shows neither.
    expect(screen.queryByTestId('manual-cash-change')).toBeNull();
    expect(screen.queryByTestId('manual-cash-history')).toBeNull();
    expect(screen.getByTestId('manual-cash-date').textContent).toBe('Jun 15, 2024');
    const label = screen.getByTestId<HTMLInputElement>('manual-cash-label');
    expect([label.maxLength, label.value]).toEqual([120, '']);
    expect(screen.getByTestId('manual-cash-rate').getAttribute('inputmode')).toBe('decimal');
  });

  it('manages a holding as it was passed: its balance today, its fields and its history newest first', async () => {
    const holding = await euroHolding();
    await open(holding);
    expect(dialog().getByRole('heading', { level: 2 }).textContent).toBe('Manage cash');
    // 100 in and 40 out, both before the page's clock of 15 June, leave 60.
    expect(screen.getByTestId('manual-cash-balance').textContent).toBe('EUR 60.00');
    expect(screen.queryByTestId('manual-cash-currency')).toBeNull();
    expect(screen.getByTestId<HTMLInputElement>('manual-cash-label').value).toBe('Savings');
    // The stored number 3 is shown as a double's text, so an untouched field reads "3.0".
    expect(screen.getByTestId<HTMLInputElement>('manual-cash-rate').value).toBe('3.0');
    expect(dialog().getByLabelText('Amount')).toBeTruthy();
    const change = within(screen.getByTestId('manual-cash-change')).getByRole('combobox');
    fireEvent.mouseDown(change);
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Deposit',
      'Withdrawal',
      'Interest',
    ]);
    // Closes the option list without choosing anything, so the dialog behind it can be used again.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

    const history = screen.getByTestId('manual-cash-history');
    expect(history.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(history);
    await waitFor(() => expect(history.getAttribute('aria-expanded')).toBe('true'));
    // `textContent` joins kind, date and amount without separators. The withdrawal of 1 February
    // comes before the deposit of 10 January although it was stored second.
    expect(screen.getAllByTestId('manual-cash-history-row').map((row) => row.textContent)).toEqual([
      'WithdrawalFeb 1, 2024EUR -40.00',
      'DepositJan 10, 2024EUR 100.00',
    ]);
  });

  it.each([
    { name: 'an opening balance of 0', amount: '0', rate: '' },
    { name: 'a negative opening balance', amount: '-5', rate: '' },
    { name: 'no opening balance', amount: '', rate: '' },
    { name: 'an amount that is no number', amount: '12,50', rate: '' },
    { name: 'a rate that is no number', amount: '10', rate: 'two' },
    { name: 'a negative rate', amount: '10', rate: '-1' },
  ])('refuses $name before asking the repository', async ({ amount, rate }) => {
    // The spy still calls through to the real method, so a save that slipped past the check would
    // also reach the database.
    const repositorySave = vi.spyOn(CashRepository.prototype, 'save');
    await open(null);
    type('manual-cash-amount', amount);
    type('manual-cash-rate', rate);
    save();
    // No waiting is needed: the check refuses before the first `await` in the save, so the message
    // is there once the click event has been handled.
    expect(errorLine()).toBe('Enter a valid amount and interest rate.');
    expect(repositorySave).not.toHaveBeenCalled();
    expect(screen.getByTestId('manual-cash-save').hasAttribute('disabled')).toBe(false);
  });

  it('creates a holding with its opening deposit on the picked day and raises the trades revision', async () => {
    const { done } = await open(null);
    await choose('manual-cash-currency', 'EUR');
    // The spaces around the label, rate and amount are part of the test; the stored values below
    // have none.
    type('manual-cash-label', '  Rainy day  ');
    type('manual-cash-rate', ' 2.5 ');
    type('manual-cash-amount', ' 250 ');
    fireEvent.click(screen.getByTestId('manual-cash-date'));
    const picker = await screen.findByTestId('date-picker');
    // A string name must match in full, so this picks the 3rd and not the 13th or 23rd.
    fireEvent.click(within(picker).getByRole('gridcell', { name: '3' }));
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByTestId('manual-cash-date').textContent).toBe('Jun 3, 2024'));
    save();
    await done;
    expect(closed()).toBe(true);
    expect(revisions).toBe(1);
    const [holding] = await stored();
    expect(holding!.holding).toMatchObject({ currency: 'EUR', label: 'Rainy day', interestRate: 2.5 });
    // Days are stored as one number, year then two digits each for month and day: 3 June 2024 is
    // 20240603.
    expect(holding!.adjustments.map(({ day, amount, isInterest }) => ({ day, amount, isInterest }))).toEqual([
      { day: 20240603, amount: 250, isInterest: false },
    ]);
  });

  it.each([
    {
      name: 'an empty amount with a new label stores only the label',
      change: 'Deposit',
      amount: '',
      rate: '3.0',
      adjustments: [100, -40],
      interest: [false, false],
      rateStored: 3,
    },
    {
      name: 'interest of 0 stores the label and rate, flagging nothing',
      change: 'Interest',
      amount: '0',
      rate: '3.0',
      adjustments: [100, -40],
      interest: [false, false],
      rateStored: 3,
    },
    {
      name: 'interest is added as interest',
      change: 'Interest',
      amount: '1.25',
      rate: '3.0',
      adjustments: [100, -40, 1.25],
      interest: [false, false, true],
      rateStored: 3,
    },
    {
      name: 'a withdrawal is stored negative',
      change: 'Withdrawal',
      amount: '60',
      rate: '3.0',
      adjustments: [100, -40, -60],
      interest: [false, false, false],
      rateStored: 3,
    },
    {
      name: 'an empty rate clears the stored one',
      change: 'Deposit',
      amount: '',
      rate: ' ',
      adjustments: [100, -40],
      interest: [false, false],
      rateStored: null,
    },
  ])('on an existing holding, $name', async ({ change, amount, rate, adjustments, interest, rateStored }) => {
    // Each case starts from 100 and -40 at 3 %. The withdrawal of 60 takes the balance to exactly
    // 0, which is accepted; the next test goes one cent further and is refused.
    const { done } = await open(await euroHolding());
    type('manual-cash-label', 'Emergency fund');
    type('manual-cash-rate', rate);
    await choose('manual-cash-change', change);
    type('manual-cash-amount', amount);
    save();
    await done;
    // One save raises the revision once, also when just the label or the rate has changed.
    expect(revisions).toBe(1);
    const [holding] = await stored();
    expect(holding!.holding).toMatchObject({ label: 'Emergency fund', interestRate: rateStored });
    expect(holding!.adjustments.map((adjustment) => adjustment.amount)).toEqual(adjustments);
    expect(holding!.adjustments.map((adjustment) => adjustment.isInterest)).toEqual(interest);
  });

  it("shows the repository's refusals in its error line, stores nothing, and a Cancel after them changes nothing", async () => {
    const { done } = await open(await euroHolding());
    await choose('manual-cash-change', 'Withdrawal');
    // The balance is 60, so 60.01 overdraws it by a cent.
    type('manual-cash-amount', '60.01');
    save();
    await waitFor(() => expect(errorLine()).toBe('The adjustment would overdraw this holding'));

    // A pasted label past the field's limit is the repository's to refuse.
    type('manual-cash-amount', '10');
    type('manual-cash-label', 'x'.repeat(121));
    save();
    await waitFor(() => expect(errorLine()).toBe('Enter valid cash holding details'));
    // A refusal leaves the typed values in place for the user to correct.
    expect(screen.getByTestId<HTMLInputElement>('manual-cash-amount').value).toBe('10');

    fireEvent.click(screen.getByTestId('manual-cash-cancel'));
    await done;
    expect(closed()).toBe(true);
    // Two refused saves and a Cancel together send no reload signal.
    expect(revisions).toBe(0);
    expect((await stored())[0]!.adjustments.map((adjustment) => adjustment.amount)).toEqual([100, -40]);
    expect((await stored())[0]!.holding.label).toBe('Savings');
  });

  it('says it could not save when the holding went away with its account', async () => {
    await app.db.replaceProfiles(['Default', 'Travel']);
    const travel = (await app.db.readProfileByName('Travel'))!.id;
    await open(await euroHolding(travel), travel);
    // Takes the account away while its dialog is still open. The failure that follows is not one
    // of the repository's worded refusals, so the dialog falls back to its general message.
    await app.db.replaceProfiles(['Default']);
    type('manual-cash-amount', '10');
    save();
    await waitFor(() => expect(errorLine()).toBe('Could not save cash holding.'));
    expect(screen.getByTestId('manual-cash-save').hasAttribute('disabled')).toBe(false);
    expect(revisions).toBe(0);
  });

  it('holds back, Escape and its buttons while saving, and keeps the text fields editable', async () => {
    let finish!: () => void;
    // Keeps the save pending until `finish` is called, which holds the dialog in its saving state.
    // The fixture is unaffected, as `euroHolding` writes through the database and not through this
    // method.
    vi.spyOn(CashRepository.prototype, 'save').mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { shell, done } = await open(await euroHolding());
    type('manual-cash-amount', '5');
    save();
    await waitFor(() => expect(screen.getByTestId('manual-cash-save').hasAttribute('disabled')).toBe(true));
    expect(screen.getByTestId('manual-cash-cancel').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('manual-cash-date').hasAttribute('disabled')).toBe(true);
    expect(within(screen.getByTestId('manual-cash-change')).getByRole('combobox').getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(screen.getByTestId('manual-cash-amount').hasAttribute('disabled')).toBe(false);
    // Starts as true so that the later expectation of false can come just from `maybePop` having
    // refused.
    let popped = true;
    act(() => {
      popped = shell.navigator.maybePop();
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(popped).toBe(false);
    expect(closed()).toBe(false);

    // Lets the pending save succeed; the dialog then closes by itself and signals once, despite
    // the refused attempts to leave it.
    act(() => finish());
    await done;
    expect(closed()).toBe(true);
    expect(revisions).toBe(1);
  });

  it.each([
    {
      name: 'Escape',
      close: (_shell: ShellHarness) => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    },
    { name: 'back', close: (shell: ShellHarness) => act(() => void shell.navigator.maybePop()) },
    {
      name: 'a tap outside does not, then Cancel',
      close: (_shell: ShellHarness) => {
        // The tap must leave the dialog open, checked at once; Cancel then closes it so that the
        // shared steps below can await `done`.
        fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
        expect(closed()).toBe(false);
        fireEvent.click(screen.getByTestId('manual-cash-cancel'));
      },
    },
  ])('closes as Cancel on $name while idle', async ({ close }) => {
    const { shell, done } = await open(null);
    // An amount that would have been valid is typed first, to show that leaving the dialog
    // discards it.
    type('manual-cash-amount', '100');
    close(shell);
    await done;
    expect(closed()).toBe(true);
    // One route left means that the dialog's own route was removed and the page beneath it was
    // not.
    expect(shell.navigator.routes).toHaveLength(1);
    expect(revisions).toBe(0);
    expect(await stored()).toEqual([]);
  });
});

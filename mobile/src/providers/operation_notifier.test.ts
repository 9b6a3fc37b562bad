/*
 * Pins the exact sequence of notices that OperationNotifier gives for each way of running work.
 * Probe opens up the protected steps and, at each notice, stores the loading flag and the error as
 * a listener would see them. Comparing the whole sequence checks both how often listeners are told
 * and whether flag and error were set before they were told. Work is passed in by each test, as a
 * success, a failure or a reload of the probe's own.
 */
import { ApiException } from '../services/api_exception';
import { OperationNotifier } from './operation_notifier';

type Step = 'operate' | 'operateWithReload' | 'attempt' | 'loading';

/** A holder whose work is given by the test; its reload is an ordinary operation of its own. */
class Probe extends OperationNotifier {
  /**
   * A second busy flag, for work that must not move `isLoading`.
   */
  isSideBusy = false;
  readonly seen: Array<[isLoading: boolean, error: string | undefined]> = [];

  constructor() {
    super();
    // Set before the listener is added, so it is not itself a notice. It lets a test tell an error
    // that was cleared from one that was kept.
    this._error = 'earlier';
    this.addListener(() => this.seen.push([this.isLoading, this.error]));
  }

  /**
   * The result is void for 'loading' only: that step passes a failure on instead of turning it
   * into false.
   */
  run(step: Step, work: () => Promise<void>): Promise<boolean | void> {
    switch (step) {
      case 'operate':
        return this._operate(work);
      case 'operateWithReload':
        return this._operateWithReload(work);
      case 'attempt':
        return this._attempt(work);
      case 'loading':
        return this._loading(work);
    }
  }

  /**
   * Raises and lowers the flag with its own two notices, which is what `_operateWithReload` relies
   * on to close successful work.
   */
  reload(): Promise<boolean> {
    return this._operate(async () => {});
  }

  /**
   * Builds a new read on each call; what a test observes is the probe's own flag and error, which
   * the read moves through its host.
   */
  readList(error: 'cleared' | 'kept', fetch: () => Promise<string[]>): Promise<boolean> {
    return this._read<string[]>([], fetch, { error }).refresh();
  }

  readOnSideFlag(fetch: () => Promise<string[]>): Promise<boolean> {
    const flag = (isOn: boolean) => {
      this.isSideBusy = isOn;
    };
    return this._read<string[]>([], fetch, { flag, error: 'kept' }).refresh();
  }

  onSideFlag(work: () => Promise<void>): Promise<boolean> {
    return this._operate(work, (isOn) => {
      this.isSideBusy = isOn;
    });
  }
}

/**
 * The spaces around the message show that the recorded text is trimmed.
 */
const failing = async () => {
  throw new ApiException(' داتاکان هەڵەن ');
};

describe('OperationNotifier', () => {
  it.each<{
    case: string;
    step: Step;
    work: (probe: Probe) => Promise<void>;
    result: unknown;
    seen: unknown;
  }>([
    {
      case: 'an operation that succeeds clears the error and tells twice',
      step: 'operate',
      work: async () => {},
      result: true,
      seen: [
        [true, undefined],
        [false, undefined],
      ],
    },
    {
      case: 'a failed operation records the trimmed text before the flag goes down',
      step: 'operate',
      work: failing,
      result: false,
      seen: [
        [true, undefined],
        [false, 'داتاکان هەڵەن'],
      ],
    },
    {
      case: 'a reload that ends the work closes it without a third notice',
      step: 'operateWithReload',
      // The three notices are the outer raise, the reload's raise and the reload's lowering; the
      // outer operation adds none after a success.
      work: async (probe) => {
        await probe.reload();
      },
      result: true,
      seen: [
        [true, undefined],
        [true, undefined],
        [false, undefined],
      ],
    },
    {
      case: 'a failure before the reload lowers the flag itself',
      step: 'operateWithReload',
      work: failing,
      result: false,
      seen: [
        [true, undefined],
        [false, 'داتاکان هەڵەن'],
      ],
    },
    {
      case: 'a quiet change that succeeds tells nobody and keeps the earlier error',
      step: 'attempt',
      work: async () => {},
      result: true,
      seen: [],
    },
    {
      case: 'a quiet change that fails tells once, flag untouched',
      step: 'attempt',
      work: failing,
      result: false,
      seen: [[false, 'داتاکان هەڵەن']],
    },
  ])('$case', async ({ step, work, result, seen }) => {
    // Made per case, so `seen` begins empty and the error begins as 'earlier'.
    const probe = new Probe();
    expect(await probe.run(step, () => work(probe))).toBe(result);
    expect(probe.seen).toEqual(seen);
  });

  it('lets a failure of a plain load pass on, with the flag lowered and the error left alone', async () => {
    const probe = new Probe();
    // `_loading` has no catch, only a finally: the caller gets the failure itself, and the flag
    // still comes down.
    await expect(probe.run('loading', failing)).rejects.toBeInstanceOf(ApiException);
    expect(probe.seen).toEqual([
      [true, 'earlier'],
      [false, 'earlier'],
    ]);
  });

  it('raises the flag it is given and leaves isLoading down', async () => {
    const probe = new Probe();
    const during: boolean[] = [];
    expect(
      await probe.onSideFlag(async () => {
        // Sampled while the work runs, because both flags are down again once it has ended.
        during.push(probe.isSideBusy, probe.isLoading);
      }),
    ).toBe(true);
    expect(during).toEqual([true, false]);
    expect(probe.isSideBusy).toBe(false);
    // Two notices are still given around the work. The error is already undefined in the first,
    // since `_operate` clears it before raising any flag.
    expect(probe.seen).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
  });

  describe("a holder's read", () => {
    const listed = async () => ['a'];
    // The same failure as `failing`, typed as a list read.
    const refusedList = async (): Promise<string[]> => failing();

    it.each([
      {
        case: 'clears the earlier error as it starts, as an operation does',
        mode: 'cleared' as const,
        fetch: listed,
        result: true,
        seen: [
          [true, undefined],
          [false, undefined],
        ],
      },
      {
        case: 'records its failure in the one error',
        mode: 'cleared' as const,
        fetch: refusedList,
        result: false,
        seen: [
          [true, undefined],
          [false, 'داتاکان هەڵەن'],
        ],
      },
      {
        case: "kept: leaves an earlier operation's error through a read that succeeds",
        mode: 'kept' as const,
        fetch: listed,
        result: true,
        seen: [
          [true, 'earlier'],
          [false, 'earlier'],
        ],
      },
      {
        case: 'kept: still records a failure of its own',
        mode: 'kept' as const,
        fetch: refusedList,
        result: false,
        seen: [
          [true, 'earlier'],
          [false, 'داتاکان هەڵەن'],
        ],
      },
    ])('$case', async ({ mode, fetch, result, seen }) => {
      const probe = new Probe();
      // The result mirrors the read: false when the fetch threw, though nothing is thrown to the
      // caller.
      expect(await probe.readList(mode, fetch)).toBe(result);
      expect(probe.seen).toEqual(seen);
    });

    it('closes a write that ends in it, with no third notice', async () => {
      const probe = new Probe();
      // The write ignores the boolean of its read. That read lowers the shared flag, so the
      // sequence matches a write that ends in `reload`.
      expect(
        await probe.run('operateWithReload', async () => void (await probe.readList('cleared', listed))),
      ).toBe(true);
      expect(probe.seen).toEqual([
        [true, undefined],
        [true, undefined],
        [false, undefined],
      ]);
    });

    it('raises the flag it is given and leaves isLoading down', async () => {
      const probe = new Probe();
      const during: boolean[] = [];
      await probe.readOnSideFlag(async () => {
        during.push(probe.isSideBusy, probe.isLoading);
        return [];
      });
      // The read moved only the flag passed in its options; with no such option it would have
      // raised `isLoading`.
      expect(during).toEqual([true, false]);
      expect(probe.isSideBusy).toBe(false);
    });
  });
});

/*
 * Runs ServerRead on scripted answers and checks what refresh returns, what the read holds
 * afterwards and what its holder hears, in order. In most cases probe builds the read and a log
 * together: each refresh takes the next answer, and the host callbacks write to the log as the
 * read moves along. The last case builds its own read, to supply its own failure wording.
 */
import { ApiException } from '../services/api_exception';
import { ServerRead } from './server_read';

type Snapshot = [value: string[], isLoading: boolean, error: string | undefined];

/** A read whose answers the test hands out one by one, and what its holder heard, in order. */
function probe(answers: Array<string[] | Error>, hooks: { isLogged?: boolean } = {}) {
  const heard: Array<Snapshot | string> = [];
  const read: ServerRead<string[]> = new ServerRead<string[]>(
    ['old'],
    async () => {
      // Takes from the caller's own array, one answer per refresh. Once it is empty the throw
      // below lands in the catch of refresh, so an extra read shows up as a false result and not
      // as a rejected promise.
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer left');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    {
      // Reads the getters at the moment of the call, so a snapshot is what a listener would see
      // then. Using `read` inside its own initialiser works because the constructor calls no host
      // step.
      notify: () => heard.push([read.value, read.isLoading, read.error]),
      ...(hooks.isLogged === true
        ? {
            onStart: () => heard.push('start'),
            onFailure: (error: unknown) => heard.push(`failure ${(error as Error).message}`),
            onEnd: () => heard.push('end'),
          }
        : {}),
    },
  );
  return { read, heard };
}

const refused = () => new ApiException(' ئەم لیستە بەردەست نییە ');

describe('ServerRead', () => {
  it.each<{ case: string; answers: Array<string[] | Error>; results: boolean[]; heard: Snapshot[] }>([
    {
      case: 'a read that succeeds replaces the value, telling once as it starts and once as it ends',
      answers: [['a', 'b']],
      results: [true],
      heard: [
        [['old'], true, undefined],
        [['a', 'b'], false, undefined],
      ],
    },
    {
      case: 'a failed read keeps the value read before and keeps the cleaned failure',
      answers: [refused()],
      results: [false],
      heard: [
        [['old'], true, undefined],
        [['old'], false, 'ئەم لیستە بەردەست نییە'],
      ],
    },
    {
      case: 'the failure stays through the next read and goes once that one succeeds',
      answers: [refused(), ['c']],
      results: [false, true],
      heard: [
        [['old'], true, undefined],
        [['old'], false, 'ئەم لیستە بەردەست نییە'],
        [['old'], true, 'ئەم لیستە بەردەست نییە'],
        [['c'], false, undefined],
      ],
    },
  ])('$case', async ({ answers, results, heard }) => {
    const { read, heard: told } = probe(answers);
    const got: boolean[] = [];
    // One at a time, since overlapping reads would mix their snapshots. The length of `results`
    // sets how many reads run.
    for (const _ of results) got.push(await read.refresh());
    expect(got).toEqual(results);
    expect(told).toEqual(heard);
  });

  it.each([
    { case: 'succeeds', answer: ['a'], steps: ['start', 'notify', 'end', 'notify'] },
    { case: 'fails', answer: new Error('gone'), steps: ['start', 'notify', 'failure gone', 'end', 'notify'] },
  ])("runs the holder's steps in order when the read $case", async ({ answer, steps }) => {
    const { read, heard } = probe([answer], { isLogged: true });
    await read.refresh();
    // The failure step comes before `end` because refresh reports it in its catch block and ends
    // in finally.
    expect(heard.map((entry) => (typeof entry === 'string' ? entry : 'notify'))).toEqual(steps);
  });

  it('takes a value a write already knows without telling, and keeps it when the next read fails', async () => {
    const { read, heard } = probe([new Error('gone')]);
    read.replace(['written']);
    expect(heard).toEqual([]);
    await read.refresh();
    expect(read.value).toEqual(['written']);
  });

  it("cleans a failure with the holder's own wording when it gives one", async () => {
    const read = new ServerRead<number>(0, () => Promise.reject(new Error('x')), {
      notify: () => {},
      clean: (error) => `نەخوێندرایەوە: ${(error as Error).message}`,
    });
    await read.refresh();
    expect(read.error).toBe('نەخوێندرایەوە: x');
  });
});

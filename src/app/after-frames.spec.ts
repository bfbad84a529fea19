/*
 * Checks the one-shot wait on real animation frames first, then with a requestAnimationFrame that
 * never calls back.
 */
import { firstValueFrom } from 'rxjs';
import { afterFrames } from './after-frames';

describe('afterFrames', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("emits once the frames' animation callbacks have all run", async () => {
    for (const count of [1, 2]) {
      const order: string[] = [];
      const emitted = firstValueFrom(afterFrames(count)).then(() => order.push('emitted'));
      requestAnimationFrame(() => {
        order.push('frame 1');
        requestAnimationFrame(() => order.push('frame 2'));
      });
      await emitted;
      // For a count of 1 the log must begin 'frame 1', 'emitted'; for 2 it must begin 'frame 1',
      // 'frame 2', 'emitted'.
      expect(order.slice(0, count + 1)).toEqual([...['frame 1', 'frame 2'].slice(0, count), 'emitted']);
    }
  });

  it('never emits when unsubscribed before then', async () => {
    const seen = vi.fn();
    afterFrames(2).subscribe(seen).unsubscribe();
    // 200 ms outlasts the 150 ms fallback, so a timer that survived the unsubscribe would be
    // caught here.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).not.toHaveBeenCalled();
  });

  it('emits all the same when no frame comes, as on a hidden page', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    await expect(firstValueFrom(afterFrames(2))).resolves.toBeUndefined();
  });
});

/*
 * Runs followBrand against a fake brand that logs its load and clear calls, with screen changes
 * imitated by events sent from the page's body. The fake keeps churchId up to date, because
 * followBrand compares it with the community it has just looked up. Each followBrand left running
 * is stopped after its test, as its listener sits on the shared document.
 */
import { Brand } from '../services/brand';
import { BRAND_REFRESH_MS, followBrand } from './brand-start';

/** A brand that records what it was asked to show. */
function fakeBrand() {
  const calls: string[] = [];
  const brand = {
    churchId: undefined as string | undefined,
    load: async (churchId: string) => {
      calls.push(`load ${churchId}`);
      // Set before anything is awaited, so the next look already sees the new community.
      brand.churchId = churchId;
    },
    clear: () => {
      calls.push('clear');
      brand.churchId = undefined;
    },
  };
  return { brand, calls };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time a look with a ready
 * answer has finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followBrand', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());
  const screenChange = async () => {
    document.body.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    await settle();
  };

  it('shows the community at once, another after a screen change brings it, and none when it goes', async () => {
    const { brand, calls } = fakeBrand();
    let community: string | undefined = 'c1';
    stop = followBrand(brand as unknown as Brand, async () => community);
    await settle();
    await screenChange();
    community = 'c2';
    await screenChange();
    community = undefined;
    await screenChange();
    await screenChange();
    // The first screen change finds c1 still fresh and loads nothing; the last finds no brand left
    // to clear. Hence three calls from five looks.
    expect(calls).toEqual(['load c1', 'load c2', 'clear']);
  });

  it('asks the backend again for the same community only once it may have changed', async () => {
    const { brand, calls } = fakeBrand();
    let time = 0;
    stop = followBrand(brand as unknown as Brand, () => 'c1', { now: () => time });
    await settle();
    // One millisecond short of the refresh time must not load; the one added next reaches it
    // exactly and must.
    time += BRAND_REFRESH_MS - 1;
    await screenChange();
    time += 1;
    await screenChange();
    expect(calls).toEqual(['load c1', 'load c1']);
  });

  it('a change while it looks is looked at after, and a failure to look changes nothing', async () => {
    const { brand, calls } = fakeBrand();
    let answer: (id: string) => void = () => undefined;
    let fail = false;
    const lookUps: string[] = [];
    stop = followBrand(brand as unknown as Brand, () => {
      if (fail) return Promise.reject(new Error('unreadable'));
      return new Promise<string>((resolve) => {
        lookUps.push('look');
        answer = resolve;
      });
    });
    // Sent while the first look still waits for its answer, so it only marks that another look is
    // due; that one starts once 'c1' is in.
    document.body.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    answer('c1');
    await settle();
    answer('c2');
    await settle();
    expect(lookUps).toEqual(['look', 'look']);
    expect(calls).toEqual(['load c1', 'load c2']);
    fail = true;
    await screenChange();
    expect(calls).toEqual(['load c1', 'load c2']);
  });

  it('stops following when told', async () => {
    const { brand, calls } = fakeBrand();
    let community = 'c1';
    // Stopped at once, but the first look had already begun, so c1 is still loaded; only c2 must
    // never be.
    followBrand(brand as unknown as Brand, () => community)();
    await settle();
    community = 'c2';
    await screenChange();
    expect(calls).toEqual(['load c1']);
  });
});

import type { Context } from '../src/context.js';
import type { ChurchRow } from '../src/repos/churches.js';

/** The verified community that the benchmarks fill with groups. */
export function benchChurch(ctx: Context): Promise<ChurchRow> {
  return ctx.churches.create(
    {
      name: 'Benchmark Church',
      denomination: 'Test',
      meeting_location: { location: '', street: '', city: 'Springfield', state: 'IL', country: 'USA' },
    },
    null,
    1,
  );
}

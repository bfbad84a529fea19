import { createHash } from 'node:crypto';
import type { Store } from '../store/store.js';
import { nowIso } from '../text.js';

export type LogoType = 'image/png' | 'image/jpeg' | 'image/webp';

export interface Logo {
  bytes: Buffer;
  type: LogoType;
  hash: string;
}

export interface Brand {
  colour: string | null;
  logo: { type: LogoType; hash: string } | null;
}

/** What to change: a field left out keeps its value, null clears it. */
export interface BrandChange {
  colour?: string | null;
  logo?: { bytes: Buffer; type: LogoType } | null;
}

/** Enough of the image's digest that two logos of one community never share an address. */
export const logoHash = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

export class BrandRepo {
  constructor(private readonly store: Store) {}

  async find(churchId: string): Promise<Brand> {
    // The logo's bytes are read only when the image itself is asked for.
    const row = await this.store.q
      .selectFrom('church_brands')
      .select(['colour', 'logo_type', 'logo_hash'])
      .where('church_id', '=', churchId)
      .executeTakeFirst();
    return {
      colour: row?.colour ?? null,
      logo: row?.logo_type && row.logo_hash ? { type: row.logo_type, hash: row.logo_hash } : null,
    };
  }

  async logo(churchId: string): Promise<Logo | undefined> {
    const row = await this.store.q
      .selectFrom('church_brands')
      .select(['logo', 'logo_type', 'logo_hash'])
      .where('church_id', '=', churchId)
      .where('logo', 'is not', null)
      .executeTakeFirst();
    // The table's check keeps the type and hash set whenever the logo is.
    return row && { bytes: row.logo!, type: row.logo_type!, hash: row.logo_hash! };
  }

  save(churchId: string, change: BrandChange): Promise<Brand> {
    return this.store.transaction(async () => {
      const logo = change.logo ?? null;
      const now = nowIso();
      await this.store.q
        .insertInto('church_brands')
        .values({
          church_id: churchId,
          colour: change.colour ?? null,
          logo: logo?.bytes ?? null,
          logo_type: logo?.type ?? null,
          logo_hash: logo ? logoHash(logo.bytes) : null,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('church_id').doUpdateSet((eb) => ({
            ...(change.colour !== undefined && { colour: eb.ref('excluded.colour') }),
            ...(change.logo !== undefined && {
              logo: eb.ref('excluded.logo'),
              logo_type: eb.ref('excluded.logo_type'),
              logo_hash: eb.ref('excluded.logo_hash'),
            }),
            updated_at: now,
          })),
        )
        .execute();
      // A community with neither keeps no row.
      await this.store.q
        .deleteFrom('church_brands')
        .where('church_id', '=', churchId)
        .where('colour', 'is', null)
        .where('logo', 'is', null)
        .execute();
      return this.find(churchId);
    });
  }
}

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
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

interface BrandRow {
  colour: string | null;
  logo_type: LogoType | null;
  logo_hash: string | null;
}

/** Enough of the image's digest that two logos of one community never share an address. */
export const logoHash = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

export class BrandRepo {
  private readonly byChurch;
  private readonly logoOf;
  private readonly upsert;
  private readonly removeEmpty;

  constructor(private readonly db: Database.Database) {
    // The logo's bytes are read only when the image itself is asked for.
    this.byChurch = db.prepare('SELECT colour, logo_type, logo_hash FROM church_brands WHERE church_id = ?');
    this.logoOf = db.prepare('SELECT logo, logo_type, logo_hash FROM church_brands WHERE church_id = ? AND logo IS NOT NULL');
    this.upsert = db.prepare(`INSERT INTO church_brands (church_id, colour, logo, logo_type, logo_hash, updated_at)
      VALUES (@church, @colour, @logo, @type, @hash, @now)
      ON CONFLICT (church_id) DO UPDATE SET
        colour = CASE WHEN @setColour THEN @colour ELSE colour END,
        logo = CASE WHEN @setLogo THEN @logo ELSE logo END,
        logo_type = CASE WHEN @setLogo THEN @type ELSE logo_type END,
        logo_hash = CASE WHEN @setLogo THEN @hash ELSE logo_hash END,
        updated_at = @now`);
    this.removeEmpty = db.prepare('DELETE FROM church_brands WHERE church_id = ? AND colour IS NULL AND logo IS NULL');
  }

  find(churchId: string): Brand {
    const row = this.byChurch.get(churchId) as BrandRow | undefined;
    return {
      colour: row?.colour ?? null,
      logo: row?.logo_type && row.logo_hash ? { type: row.logo_type, hash: row.logo_hash } : null,
    };
  }

  logo(churchId: string): Logo | undefined {
    const row = this.logoOf.get(churchId) as { logo: Buffer; logo_type: LogoType; logo_hash: string } | undefined;
    return row && { bytes: row.logo, type: row.logo_type, hash: row.logo_hash };
  }

  save(churchId: string, change: BrandChange): Brand {
    return this.db.transaction(() => {
      const logo = change.logo ?? null;
      this.upsert.run({
        church: churchId,
        setColour: change.colour !== undefined ? 1 : 0,
        colour: change.colour ?? null,
        setLogo: change.logo !== undefined ? 1 : 0,
        logo: logo?.bytes ?? null,
        type: logo?.type ?? null,
        hash: logo ? logoHash(logo.bytes) : null,
        now: nowIso(),
      });
      // A community with neither keeps no row.
      this.removeEmpty.run(churchId);
      return this.find(churchId);
    })();
  }
}

/**
 * The public product list, kept rendered. Every call of GET /secondhand/products lists all listed products (the
 * screen filters by category itself), which over thousands of rows is mostly reading and serialising the same
 * rows again; so the rendered entries are kept until a product is published or switched, and each request only
 * picks, per entry, the masked or the full form for its caller. What is kept is derived from the table and
 * rebuilt from it on the next request after a change; every write of `secondhand_products` calls `changed()`.
 * A copy older than `MAX_AGE_MS` is rebuilt too, so a change made through another server process on the same
 * database shows within that time.
 */
import type { Kysely } from 'kysely';
import { LISTED } from '../../contracts/secondhand';
import type { Database } from '../db/schema';
import { maskedPhone, productEntry } from './secondhand';

interface RenderedProduct {
  id: number;
  ownerId: number;
  /** the entry as UTF-8 JSON, with the number masked and in full */
  masked: Buffer;
  full: Buffer;
}

interface Rendered {
  items: RenderedProduct[];
  /** the whole answer for a caller who sees no number in full */
  masked: Buffer;
}

const HEAD = Buffer.from('{"success":true,"data":[');
const COMMA = Buffer.from(',');
const TAIL = Buffer.from(']}');

function answer(parts: Buffer[]): Buffer {
  const all: Buffer[] = [HEAD];
  parts.forEach((part, i) => {
    if (i > 0) all.push(COMMA);
    all.push(part);
  });
  all.push(TAIL);
  return Buffer.concat(all);
}

export const MAX_AGE_MS = 2000;

const caches = new WeakMap<Kysely<Database>, ProductListCache>();

/** The one cache of a database, shared by every route that writes `secondhand_products` (the market's, the console's). */
export function productListOf(db: Kysely<Database>): ProductListCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new ProductListCache(db);
    caches.set(db, cache);
  }
  return cache;
}

export class ProductListCache {
  private rendered: Promise<Rendered> | null = null;
  private renderedAt = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** A product was published or switched: the next request reads the table again. */
  changed(): void {
    this.rendered = null;
  }

  /**
   * The answer's JSON for a caller who sees the numbers of `fullFor` in full (the caller's unlocked product ids)
   * and of their own products (`viewerId`).
   */
  async body(viewerId: number | null, fullFor: ReadonlySet<number>): Promise<Buffer> {
    const { items, masked } = await this.rendering();
    const sees = (p: RenderedProduct) => p.ownerId === viewerId || fullFor.has(p.id);
    if (!items.some(sees)) return masked;
    return answer(items.map((p) => (sees(p) ? p.full : p.masked)));
  }

  private rendering(): Promise<Rendered> {
    if (this.rendered && this.now() - this.renderedAt < MAX_AGE_MS) return this.rendered;
    // requests that arrive while it renders share the one reading; a change meanwhile drops it (changed())
    const pending = this.render();
    this.rendered = pending;
    this.renderedAt = this.now();
    pending.catch(() => {
      if (this.rendered === pending) this.rendered = null;
    });
    return pending;
  }

  private async render(): Promise<Rendered> {
    const rows = await this.db
      .selectFrom('secondhand_products')
      .select([
        'id',
        'user_id',
        'category',
        'title',
        'price',
        'location',
        'contact_name',
        'contact_phone',
        'image_1',
        'image_2',
        'image_3',
        'image_4',
        'created_at',
      ])
      .where('status', '=', LISTED)
      .where('taken_down_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const items = rows.map((p) => {
      const entry = (contactPhone: string) => productEntry(p, contactPhone);
      return {
        id: p.id,
        ownerId: p.user_id,
        masked: Buffer.from(JSON.stringify(entry(maskedPhone(p.contact_phone)))),
        full: Buffer.from(JSON.stringify(entry(p.contact_phone))),
      };
    });
    return { items, masked: answer(items.map((p) => p.masked)) };
  }
}

/**
 * The second-hand marketplace: GET /secondhand/products and GET /secondhand/merchants (listed entries, newest
 * first; a token is optional), GET /secondhand/unlocked, POST /secondhand/create-unlock-payment,
 * POST /secondhand/unlock, POST /secondhand/product/publish, POST /secondhand/merchant/settle, and the
 * publisher's own lists and switches: GET /secondhand/my/products, POST /secondhand/my/product/:action/:itemId,
 * GET /secondhand/my/merchants, POST /secondhand/my/merchant/:action/:itemId.
 *
 * A seller's number is what the unlock fee buys: the public lists give it in full only to its publisher and to
 * consumers who unlocked the item, everyone else reads it masked.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  CreateUnlockBody,
  LISTED,
  MERCHANT_TYPE_SEPARATOR,
  MerchantEntriesAnswer,
  MerchantSettleBody,
  MerchantSwitchParams,
  MyMerchantsAnswer,
  MyProductsAnswer,
  ProductPublishBody,
  ProductSwitchParams,
  PublishedAnswer,
  SwitchedAnswer,
  UnlockBody,
  UnlockOrderAnswer,
  UnlockRecordedAnswer,
  UnlockedAnswer,
} from '../../contracts/secondhand';
import { rowIdOf } from '../../contracts/common';
import { yuanText } from '../../contracts/money';
import { accountOf, bearerToken, requireRole } from '../auth';
import { publishingLimit } from '../auth/usage';
import { findTokenAccount } from '../auth/tokens';
import type { SecondhandMerchantRow } from '../db/schema';
import { isOwnUpload } from '../http/addresses';
import { ApiError, ok } from '../http/envelope';
import {
  SecondhandTexts,
  itemIdText,
  maskedPhone,
  merchantEntry,
  myMerchant,
  myProduct,
  parseItemId,
  unlockOrderIdText,
  type ItemRef,
} from '../domain/secondhand';
import { confirmUnlock, unlockOrderFor } from '../domain/secondhand-unlock';
import { productListOf } from '../domain/secondhand-list';
import { assertMayPublish } from '../domain/moderation';
import { switchOwnListing } from '../domain/own-listings';

/**
 * A Set compares objects by identity, so kind and id are joined into one text. That keeps
 * product:7 and merchant:7 apart, which share a number but not an unlock.
 */
const key = (kind: string, id: number) => `${kind}:${id}`;

const secondhandRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Products and merchant entries get a limiter each. The same object must serve as preHandler and
  // onResponse of its route, because take and giveBack belong together.
  const productLimit = publishingLimit(app, 'product');
  const merchantLimit = publishingLimit(app, 'merchant');

  const { publicOrigin } = app.settings;
  // One list object serves the whole plugin. It keeps rendered products, so a route that writes to
  // secondhand_products has to call changed() afterwards or readers would keep getting the old
  // list.
  const productList = productListOf(app.db);
  // The return type never lets the helpers below use it after || and ?? and still yield a plain
  // string or ItemRef.
  const refuse = (text: string): never => {
    throw new ApiError(400, text);
  };
  /** A text the form trims: blank after trimming is not filled in. */
  const filled = (text: string) => text.trim() || refuse(SecondhandTexts.blank);
  // Gives the address back unchanged when it belongs to this server's uploads, so it can be used
  // directly in a map or as a column value.
  const ownUpload = (address: string) =>
    isOwnUpload(address, publicOrigin) ? address : refuse(SecondhandTexts.imageAddress);
  // The text decides the kind as well as the row: a bare number is a product, m_ and a number a
  // merchant entry. Text that is neither ends the request with 400.
  const itemOf = (text: string): ItemRef => parseItemId(text) ?? refuse(SecondhandTexts.itemNotFound);

  /** The consumer behind an optional token (an unknown or foreign token reads as nobody), and what they see. */
  async function viewerOf(request: FastifyRequest) {
    // A missing, unknown or expired token does not raise an error here, because the public lists
    // must stay readable without a login.
    const token = bearerToken(request);
    const account = token ? await findTokenAccount(app.db, token, app.settings.tokenTtlDays) : null;
    // Only consumers count as viewers. Without the role check a provider whose id happens to equal
    // a publisher's would be taken for that publisher.
    const userId = account?.role === 'user' ? account.id : null;
    const unlocked = new Set<string>();
    if (userId !== null) {
      // All unlocks of the viewer are loaded once, so the lists need no query per entry.
      const rows = await app.db
        .selectFrom('secondhand_unlocks')
        .select(['item_kind', 'item_id'])
        .where('user_id', '=', userId)
        .execute();
      for (const r of rows) unlocked.add(key(r.item_kind, r.item_id));
    }
    const unlockedProducts = new Set<number>();
    // The product list wants bare ids, so the eight characters of "product:" are cut off:
    // product:12 gives 12. Merchant keys are skipped, otherwise an unlocked merchant 12 would open
    // product 12.
    for (const k of unlocked) if (k.startsWith('product:')) unlockedProducts.add(Number(k.slice(8)));
    return {
      userId,
      unlockedProducts,
      // For a visitor userId is null and equals no publisher id, and the set is empty, so the
      // number is masked.
      phoneFor: (kind: ItemRef['kind'], id: number, publisherId: number, phone: string) =>
        publisherId === userId || unlocked.has(key(kind, id)) ? phone : maskedPhone(phone),
    };
  }

  app.get(
    '/secondhand/products',
    // No response schema here: the answer is JSON already, rendered once per change of the table as
    // `SecondhandProductsAnswer` entries (typed by the contract; see ProductListCache).
    async (request, reply) => {
      const viewer = await viewerOf(request);
      // The cached list is shared by all readers, so what differs per reader, their own id and
      // their unlocked products, is handed in for each request.
      const body = await productList.body(viewer.userId, viewer.unlockedProducts);
      // The body is already JSON text. Fastify would label a plain string as text/plain, so the
      // type is set by hand.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(
    '/secondhand/merchants',
    { schema: { response: { 200: MerchantEntriesAnswer } } },
    async (request) => {
      const viewer = await viewerOf(request);
      // An entry is public only if its publisher has it switched on and it has not been taken
      // down. The id settles the order of entries created in the same millisecond.
      const rows = await app.db
        .selectFrom('secondhand_merchants')
        .selectAll()
        .where('status', '=', LISTED)
        .where('taken_down_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // The number is masked before the entry is built, so the full one does not reach the answer
      // by way of the row.
      return ok(rows.map((m) => merchantEntry(m, viewer.phoneFor('merchant', m.id, m.user_id, m.phone))));
    },
  );

  app.get(
    '/secondhand/unlocked',
    { preHandler: requireRole('user'), schema: { response: { 200: UnlockedAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      // Unlocks are not filtered by listing: what a consumer paid for stays in the answer after
      // the item leaves the public lists.
      const unlocked = await app.db
        .selectFrom('secondhand_unlocks')
        .select(['item_kind', 'item_id'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .execute();
      // the caller's own listed entries: their number is theirs, so the card shows it as unlocked
      const products = await app.db
        .selectFrom('secondhand_products')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', LISTED)
        .where('taken_down_at', 'is', null)
        .execute();
      const merchants = await app.db
        .selectFrom('secondhand_merchants')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', LISTED)
        .where('taken_down_at', 'is', null)
        .execute();
      // The Set drops an id that occurs in more than one source. Going through itemIdText keeps
      // product 4 ("4") and merchant 4 ("m_4") distinct.
      const ids = new Set([
        ...unlocked.map((u) => itemIdText({ kind: u.item_kind, id: u.item_id })),
        ...products.map((p) => itemIdText({ kind: 'product', id: p.id })),
        ...merchants.map((m) => itemIdText({ kind: 'merchant', id: m.id })),
      ]);
      return ok([...ids]);
    },
  );

  app.post(
    '/secondhand/create-unlock-payment',
    {
      preHandler: requireRole('user'),
      schema: { body: CreateUnlockBody, response: { 200: UnlockOrderAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const ref = itemOf(request.body.itemId);
      // The price from the body is what the client believes the fee to be. It is passed on to be
      // compared, and the amounts answered below come from the order.
      const order = await unlockOrderFor(app.db, app.payments, userId, ref, request.body.price);
      // The answer repeats the item id in its normal form and gives the fee in fen and as yuan
      // text, for example 1501 and "15.01".
      return ok({
        orderId: unlockOrderIdText(order.id),
        itemId: itemIdText(ref),
        fee: order.fee,
        feeYuan: yuanText(order.fee),
      });
    },
  );

  app.post(
    '/secondhand/unlock',
    {
      preHandler: requireRole('user'),
      schema: { body: UnlockBody, response: { 200: UnlockRecordedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      const ref = itemOf(request.body.itemId);
      // Throws while the unlock is unpaid, so the success answer below is reached only for a
      // recorded unlock.
      await confirmUnlock(app.db, userId, ref);
      return ok({ itemId: itemIdText(ref) });
    },
  );

  app.post(
    '/secondhand/product/publish',
    {
      // at most PUBLISH_PER_HOUR an hour per account
      preHandler: [requireRole('user'), productLimit.take],
      onResponse: productLimit.giveBack,
      schema: { body: ProductPublishBody, response: { 200: PublishedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      // Comes before any of the input is used, so an account that may not publish gets that answer
      // first and nothing is written.
      await assertMayPublish(app.db, userId);
      const b = request.body;
      // Each address is checked here, before the insert, and a single foreign one ends the
      // request. The order of the photos is kept, as each position has its own column.
      const [image1, image2, image3, image4] = b.images.map(ownUpload);
      // The calls to filled run while the values are being put together, so a title of spaces is
      // refused with 400 before the database is touched.
      const row = await app.db
        .insertInto('secondhand_products')
        .values({
          user_id: userId,
          category: b.category,
          title: filled(b.title),
          price: filled(b.price),
          location: filled(b.location),
          contact_name: filled(b.contactName),
          contact_phone: b.contactPhone,
          image_1: image1 ?? '',
          image_2: image2 ?? '',
          image_3: image3 ?? '',
          image_4: image4 ?? '',
          status: LISTED,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Must follow the insert. If it came earlier, a reader in between could have the list
      // rendered again without the new product, and that copy would stay.
      productList.changed();
      return ok({ id: row.id });
    },
  );

  app.post(
    '/secondhand/merchant/settle',
    {
      // at most PUBLISH_PER_HOUR an hour per account
      preHandler: [requireRole('user'), merchantLimit.take],
      onResponse: merchantLimit.giveBack,
      schema: { body: MerchantSettleBody, response: { 200: PublishedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      await assertMayPublish(app.db, userId);
      const b = request.body;
      const types = b.merchantType.split(MERCHANT_TYPE_SEPARATOR);
      // Two equal types shrink the set: 黄金回收、黄金回收 splits into two parts but leaves one, so it is
      // refused.
      if (new Set(types).size !== types.length) refuse(SecondhandTexts.typeRepeated);
      // No cache has to be told about this row, because the merchants route reads the table on
      // each request.
      const row = await app.db
        .insertInto('secondhand_merchants')
        .values({
          user_id: userId,
          merchant_type: b.merchantType,
          address: filled(b.address),
          phone: b.phone,
          image: ownUpload(b.image),
          can_door_service: b.canDoorService,
          remark: (b.remark ?? '').trim(),
          status: LISTED,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  );

  app.get(
    '/secondhand/my/products',
    { preHandler: requireRole('user'), schema: { response: { 200: MyProductsAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      // Has no condition on status or take-down, since publishers must also find entries that are
      // switched off.
      const rows = await app.db
        .selectFrom('secondhand_products')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map(myProduct));
    },
  );

  app.get(
    '/secondhand/my/merchants',
    { preHandler: requireRole('user'), schema: { response: { 200: MyMerchantsAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      const rows: SecondhandMerchantRow[] = await app.db
        .selectFrom('secondhand_merchants')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map(myMerchant));
    },
  );

  app.post(
    '/secondhand/my/product/:action/:itemId',
    {
      preHandler: requireRole('user'),
      schema: { params: ProductSwitchParams, response: { 200: SwitchedAnswer } },
    },
    async (request) => {
      const { action, itemId } = request.params;
      // The account id from the token travels with the item id, so the switch can be limited to
      // the caller's own rows. Another's entry ends in the not-found text.
      const owner = { userId: accountOf(request).id, id: itemId, action };
      try {
        const status = await switchOwnListing(
          app.db,
          'secondhand_products',
          owner,
          SecondhandTexts.productNotFound,
        );
        return ok({ id: itemId, status });
      } finally {
        // Runs on success and on failure alike. Dropping the rendered list when nothing changed
        // costs one new rendering, while keeping it after a change would show a switched-off
        // product.
        productList.changed();
      }
    },
  );

  app.post(
    '/secondhand/my/merchant/:action/:itemId',
    {
      preHandler: requireRole('user'),
      schema: { params: MerchantSwitchParams, response: { 200: SwitchedAnswer } },
    },
    async (request) => {
      const { action } = request.params;
      // the entry's own id, as the my-merchants list gives it, or its item id with "m_"
      const id = rowIdOf(request.params.itemId.replace(/^m_/, ''));
      // Text that gives no row id is answered like an entry that does not exist, with 404 instead
      // of a format error.
      if (id === null) throw new ApiError(404, SecondhandTexts.entryNotFound);
      const owner = { userId: accountOf(request).id, id, action };
      const status = await switchOwnListing(
        app.db,
        'secondhand_merchants',
        owner,
        SecondhandTexts.entryNotFound,
      );
      // Answers the numeric row id even when the request used the m_ form, which matches the ids
      // in the my-merchants list.
      return ok({ id, status });
    },
  );
};

export default secondhandRoutes;

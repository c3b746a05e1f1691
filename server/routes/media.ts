/**
 * Published videos: GET /media/list (listed videos, newest first; `?category=` keeps one category exactly; no
 * token needed), POST /media/publish, GET /media/my, POST /media/:action/:itemId (the publisher lists or unlists
 * one of their own), and GET /user/video-earnings (what the caller's videos earned).
 *
 * A video is published by the address of an upload the same consumer made to /upload/video; what it earns is
 * decided from that stored file's playing time, read here, never from anything the client says.
 */
import { join } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  EARNING_PAID_OUT,
  MEDIA_LISTED,
  MediaListAnswer,
  MediaListQuery,
  MediaPublishBody,
  MediaPublishedAnswer,
  MediaSwitchedAnswer,
  MediaSwitchParams,
  MyMediaAnswer,
  VideoEarningsAnswer,
} from '../../contracts/media';
import { accountOf, requireRole } from '../auth';
import { publishingLimit } from '../auth/usage';
import { serializeOn } from '../db/dialect';
import {
  earningStatusText,
  mediaItem,
  MediaTexts,
  myMediaItem,
  recordEarning,
  settleVideoEarnings,
} from '../domain/media';
import { videoDurationSeconds } from '../domain/media-duration';
import { assertMayPublish } from '../domain/moderation';
import { switchOwnListing } from '../domain/own-listings';
import { isOwnUpload } from '../http/addresses';
import { ApiError, ok } from '../http/envelope';
import { uploadUrl } from '../uploads/store';
import { yuanText } from '../../contracts/money';

/**
 * The helpers at the top are closures over the app's settings, and both the publish route and the
 * job depend on what is set up here once, when Fastify loads the plugin.
 */
const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One limiter for this plugin: the publish route calls its take before the handler and its
  // giveBack once the response is sent, so the two hooks must come from the same object.
  const videoLimit = publishingLimit(app, 'video');
  // Runs hourly (3,600,000 ms). The time comes from the job runner and not from the clock, so a
  // caller of the jobs can choose the moment that counts as now.
  app.jobs.register({
    name: 'video earnings settlement',
    everyMs: 3_600_000,
    run: (now) => settleVideoEarnings(app.db, now),
  });

  const { publicOrigin, uploadsDir } = app.settings;
  // Typed never because it throws, which lets it stand to the right of || or ?? and leaves the
  // whole expression a plain string.
  const refuse = (text: string): never => {
    throw new ApiError(400, text);
  };
  // Returns the trimmed text: "  abc " gives "abc", while "   " trims to the empty string, which
  // is falsy, and is refused with 400.
  const filled = (text: string) => text.trim() || refuse(MediaTexts.blank);

  /** The stored name behind an address, when it is an upload of this kind by this consumer. */
  async function ownUpload(address: string, kind: 'video' | 'image', userId: number): Promise<string | null> {
    // Has to come before the slice, which cuts by the length of the upload prefix and would take a
    // meaningless piece out of an address that does not begin with it.
    if (!isOwnUpload(address, publicOrigin)) return null;
    const name = address.slice(uploadUrl(publicOrigin, '').length);
    // The role is matched besides the id because consumers and providers are numbered in separate
    // tables, so the same number can belong to one of each. The kind keeps an image from being
    // published as a video.
    const row = await app.db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .where('kind', '=', kind)
      .where('owner_role', '=', 'user')
      .where('owner_id', '=', userId)
      .executeTakeFirst();
    return row?.name ?? null;
  }

  app.get(
    '/media/list',
    { schema: { querystring: MediaListQuery, response: { 200: MediaListAnswer } } },
    async (request) => {
      const { category } = request.query;
      let query = app.db
        .selectFrom('media_items')
        .selectAll()
        .where('status', '=', MEDIA_LISTED)
        .where('taken_down_at', 'is', null);
      // Kysely builders are immutable, so the narrowed query has to be assigned back; calling
      // where alone would change nothing.
      if (category !== undefined) query = query.where('category', '=', category);
      // The id settles the order of items created in the same millisecond, so the list does not
      // shift between requests.
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
      return ok(rows.map(mediaItem));
    },
  );

  app.post(
    '/media/publish',
    {
      // at most PUBLISH_PER_HOUR an hour per account
      preHandler: [requireRole('user'), videoLimit.take],
      onResponse: videoLimit.giveBack,
      schema: { body: MediaPublishBody, response: { 200: MediaPublishedAnswer } },
    },
    async (request) => {
      const { id: userId } = accountOf(request);
      // Asked before the texts and the upload are looked at, so a consumer who may not publish is
      // stopped before the stored file is read.
      await assertMayPublish(app.db, userId);
      const b = request.body;
      const title = filled(b.title);
      const authorName = filled(b.author_name);
      const videoUrl = b.video_url.trim();
      // From here on the file is named by the uploads row and not by the request, and that name is
      // what gets joined to the uploads directory below.
      const video = (await ownUpload(videoUrl, 'video', userId)) ?? refuse(MediaTexts.videoAddress);
      const coverUrl = (b.cover_image ?? '').trim();
      // A cover is optional: missing or blank becomes the empty string and skips the lookup. A
      // given one must be an image uploaded by the same consumer.
      if (coverUrl && !(await ownUpload(coverUrl, 'image', userId))) refuse(MediaTexts.coverAddress);
      // The file is measured before the transaction opens, so a slow read does not hold up other
      // publications. The extension is what follows the last dot: "a.b.mp4" gives "mp4".
      const seconds = await videoDurationSeconds(join(uploadsDir, video), video.split('.').pop() ?? '');
      // The item and its earning commit together. If recording the earning fails, the item is
      // rolled back as well, and the same upload can be published again.
      const id = await app.db.transaction().execute(async (trx) => {
        // one earning per upload: the same file published again would be paid again. Checked one
        // publication of the file at a time, so two at once cannot both pass.
        await serializeOn(trx, `publish ${videoUrl}`);
        // Looks at the address alone, whatever the item's state: a video that is unlisted or taken
        // down still counts as published, so its file cannot earn a second time.
        const published = await trx
          .selectFrom('media_items')
          .select('id')
          .where('video_url', '=', videoUrl)
          .executeTakeFirst();
        if (published) refuse(MediaTexts.videoPublished);
        // The returned columns are what recordEarning takes, so the earning is tied to the stored
        // row and its creation time. A blank price is stored as 免费.
        const row = await trx
          .insertInto('media_items')
          .values({
            user_id: userId,
            category: b.category,
            title,
            description: (b.description ?? '').trim(),
            price: (b.price ?? '').trim() || '免费',
            video_url: videoUrl,
            cover_image: coverUrl,
            author_name: authorName,
            created_at: new Date().toISOString(),
          })
          .returning(['id', 'user_id', 'created_at'])
          .executeTakeFirstOrThrow();
        await recordEarning(trx, row, seconds);
        return row.id;
      });
      return ok({ id });
    },
  );

  app.get(
    '/media/my',
    { preHandler: requireRole('user'), schema: { response: { 200: MyMediaAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      const rows = await app.db
        .selectFrom('media_items')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map(myMediaItem));
    },
  );

  app.post(
    '/media/:action/:itemId',
    {
      preHandler: requireRole('user'),
      schema: { params: MediaSwitchParams, response: { 200: MediaSwitchedAnswer } },
    },
    async (request) => {
      const { action, itemId } = request.params;
      const owner = { userId: accountOf(request).id, id: itemId, action };
      // The caller's id goes along with the item id, so the switch is limited to the caller's own
      // items. The status answered is the one the helper returns, not one worked out from the
      // action.
      const status = await switchOwnListing(app.db, 'media_items', owner, MediaTexts.notFound);
      return ok({ id: itemId, status });
    },
  );

  app.get(
    '/user/video-earnings',
    { preHandler: requireRole('user'), schema: { response: { 200: VideoEarningsAnswer } } },
    async (request) => {
      const { id: userId } = accountOf(request);
      const rows = await app.db
        .selectFrom('video_earnings as e')
        .innerJoin('media_items as m', 'm.id', 'e.media_id')
        .select([
          'e.id',
          'e.media_id',
          'm.title',
          'e.created_at',
          'e.amount',
          'e.duration_ms',
          'e.state',
          'e.payout_month',
        ])
        .where('e.user_id', '=', userId)
        .orderBy('e.created_at', 'desc')
        .orderBy('e.id', 'desc')
        .execute();
      // Summed as stored amounts and turned into yuan text once, since the formatted texts could
      // not be added up.
      const total = rows.reduce((sum, r) => sum + r.amount, 0);
      return ok({
        summary: {
          total_count: rows.length,
          total_amount: yuanText(total),
          settled_count: rows.filter((r) => r.state === 'settled').length,
        },
        list: rows.map((r) => {
          // A payout month outranks the state in the text shown. Such a row still counts towards
          // settled_count above if its state is settled.
          const status = r.payout_month !== null ? EARNING_PAID_OUT : earningStatusText(r.state);
          // Duration and status are left out instead of sent as null when there is nothing to
          // tell. A duration of 12500 ms is answered as 12.5 seconds.
          return {
            id: r.id,
            media_id: r.media_id,
            video_title: r.title,
            created_at: r.created_at,
            amount: yuanText(r.amount),
            ...(r.duration_ms === null ? {} : { duration: r.duration_ms / 1000 }),
            ...(status === undefined ? {} : { status }),
          };
        }),
      });
    },
  );
};

export default mediaRoutes;

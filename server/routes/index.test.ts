/*
 * Starts a test server, prints its route tree through Fastify and compares the resulting lines
 * with an inline snapshot, so a change in the set of endpoints fails here. The server is made
 * inside the test and closed by the afterEach hook; the two share it through one module variable.
 * No request is sent: the table shows that a method and path are registered, not what the route
 * answers, which role it asks for or which schema it applies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routeLines, testServer, type TestServer } from '../testing';

/**
 * Assigned inside the test and read by the cleanup hook, which runs after the test whether it
 * passed or failed.
 */
let t: TestServer;
// The optional call covers a testServer() that threw: t is then still undefined and the hook ends
// quietly, so the report shows the start failure alone.
afterEach(async () => t?.close());

describe('the endpoint index', () => {
  // Every path the server answers. A route added, moved or removed shows up here: update the table with it.
  it('lists every route of the server', async () => {
    // Awaited before printing, since Fastify prints just the routes registered so far and plugins
    // load asynchronously.
    t = await testServer();
    // The table has one line per method and path, ordered by path: auth/anchor-login stands before
    // auth/anchor/info because "-" sorts before "/". A path with two methods takes two lines, as
    // GET and POST of /qiyun/api/user/address do. Parameter names are part of the text, so
    // renaming :itemId to :id fails the test although the same requests would still match. Vitest
    // can rewrite the snapshot with its update flag; the diff should then hold nothing but the
    // routes meant to change.
    expect(routeLines(t.app.printRoutes()).join('\n')).toMatchInlineSnapshot(`
      "GET  /
      GET  /pages/*
      GET  /qiyun/admin
      GET  /qiyun/admin/index.html
      GET  /qiyun/api/admin/accounts
      GET  /qiyun/api/admin/accounts/:role/:id
      POST /qiyun/api/admin/accounts/:role/:id/restore
      POST /qiyun/api/admin/accounts/:role/:id/suspend
      GET  /qiyun/api/admin/audit
      GET  /qiyun/api/admin/disputes
      POST /qiyun/api/admin/disputes/:refundId/approve
      POST /qiyun/api/admin/disputes/:refundId/refuse
      GET  /qiyun/api/admin/figures
      POST /qiyun/api/admin/login
      POST /qiyun/api/admin/logout
      GET  /qiyun/api/admin/me
      GET  /qiyun/api/admin/moderation/:kind
      POST /qiyun/api/admin/moderation/:kind/:id/:action
      POST /qiyun/api/admin/password
      GET  /qiyun/api/admin/payouts/:month
      GET  /qiyun/api/admin/payouts/:month/export
      POST /qiyun/api/admin/payouts/:month/paid
      POST /qiyun/api/admin/publishers/:userId/lift
      GET  /qiyun/api/admin/publishers/suspended
      POST /qiyun/api/auth/anchor-login
      POST /qiyun/api/auth/anchor-register
      GET  /qiyun/api/auth/anchor/info
      PUT  /qiyun/api/auth/anchor/profile
      GET  /qiyun/api/auth/anchor/stats
      POST /qiyun/api/auth/login
      POST /qiyun/api/auth/logout
      POST /qiyun/api/auth/provider/login
      POST /qiyun/api/auth/provider/register
      POST /qiyun/api/auth/register
      POST /qiyun/api/auth/upload/public/avatar
      POST /qiyun/api/coupon/buy
      POST /qiyun/api/coupon/free/consumer
      GET  /qiyun/api/coupon/my/list
      POST /qiyun/api/live/gift/give
      GET  /qiyun/api/live/gift/list
      GET  /qiyun/api/live/gift/user
      POST /qiyun/api/live/room/buy
      GET  /qiyun/api/live/room/my
      GET  /qiyun/api/live/rooms
      POST /qiyun/api/media/:action/:itemId
      GET  /qiyun/api/media/list
      GET  /qiyun/api/media/my
      POST /qiyun/api/media/publish
      PUT  /qiyun/api/order/:id/accept
      PUT  /qiyun/api/order/:id/complete
      PUT  /qiyun/api/order/:id/complete-provider
      POST /qiyun/api/order/:id/review
      GET  /qiyun/api/order/:id/review-status
      POST /qiyun/api/order/create
      POST /qiyun/api/payment/gift/create
      POST /qiyun/api/payment/order/create
      POST /qiyun/api/payment/sandbox/confirm
      GET  /qiyun/api/payment/sandbox/prepay/:prepayId
      GET  /qiyun/api/payment/wechat-query/:orderNo
      GET  /qiyun/api/provider/earnings
      GET  /qiyun/api/provider/list
      GET  /qiyun/api/provider/orders
      GET  /qiyun/api/provider/profile
      GET  /qiyun/api/provider/services/list
      POST /qiyun/api/refund/apply
      POST /qiyun/api/refund/approve/:refundId
      GET  /qiyun/api/refund/order/:id/status
      POST /qiyun/api/report
      POST /qiyun/api/secondhand/create-unlock-payment
      POST /qiyun/api/secondhand/merchant/settle
      GET  /qiyun/api/secondhand/merchants
      POST /qiyun/api/secondhand/my/merchant/:action/:itemId
      GET  /qiyun/api/secondhand/my/merchants
      POST /qiyun/api/secondhand/my/product/:action/:itemId
      GET  /qiyun/api/secondhand/my/products
      POST /qiyun/api/secondhand/product/publish
      GET  /qiyun/api/secondhand/products
      POST /qiyun/api/secondhand/unlock
      GET  /qiyun/api/secondhand/unlocked
      POST /qiyun/api/upload/avatar
      POST /qiyun/api/upload/image
      POST /qiyun/api/upload/public/avatar
      POST /qiyun/api/upload/video
      GET  /qiyun/api/user/address
      POST /qiyun/api/user/address
      GET  /qiyun/api/user/bank-card
      POST /qiyun/api/user/bank-card
      POST /qiyun/api/user/coupon/receive
      GET  /qiyun/api/user/orders
      GET  /qiyun/api/user/profile
      PUT  /qiyun/api/user/profile
      GET  /qiyun/api/user/video-earnings
      GET  /qiyun/chat.html
      GET  /qiyun/game-app.html
      GET  /qiyun/health
      GET  /qiyun/ready
      GET  /qiyun/room.html
      GET  /qiyun/sandbox/pay/:orderNo
      POST /qiyun/sandbox/pay/:orderNo
      GET  /qiyun/uploads/:name
      GET  /qiyun/ws"
    `);
  });
});

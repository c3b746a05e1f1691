/*
 * Drives the three anchor record models against fake services. An answer is first set on the fake
 * API, `onShow` then starts a load whose promise it does not return, and `flush` lets that answer
 * arrive before the signals are read. The gifts and the earnings model each send their own request
 * to the same stats route, so that answer must serve more than once.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/fake-clock';
import { reply } from '../../../test/fake-api';
import { loginAs, testServices } from '../../../test/services';
import type { AnchorProfile, AnchorStats } from '../../api/anchor';
import { AnchorBankCardModel, AnchorEarningsModel, AnchorGiftsModel, maskCard } from './anchor-records';

describe("the anchor's records", () => {
  it('reads the gifts and earnings of the figures, filling the empty texts', async () => {
    const s = testServices();
    loginAs(s, 'anchor');
    const at = '2027-01-01 10:00:00';
    const stats: AnchorStats = {
      giftCount: 2,
      gifts: [
        { gift_name: '玫瑰', icon: '🌹', price: 990, sender_name: '小王', created_at: at },
        { gift_name: '', icon: '', price: 0, sender_name: '', created_at: at },
      ],
      earnings: [
        { gift_name: '玫瑰', amount: '5.94', status: '已结算', created_at: at },
        { gift_name: '', amount: '3', created_at: at },
        { gift_name: '跑车', amount: '60.00', status: '已打款', created_at: at },
      ],
      totalEarnings: '8.94',
      pendingEarnings: '0',
    };
    s.api.always('GET /auth/anchor/stats', reply.ok(stats));
    const gifts = new AnchorGiftsModel(s);
    const earnings = new AnchorEarningsModel(s);
    gifts.onShow();
    earnings.onShow();
    await flush();
    expect(gifts.gifts.value.map((g) => [g.name, g.icon, g.price, g.from])).toEqual([
      ['玫瑰', '🌹', '¥9.90', '小王'],
      ['未知道具', '🎁', '¥0.00', ''],
    ]);
    // A record without a status counts as 待结算 and so is not settled, while 已结算 and 已打款 both are.
    // The amount '3' is padded to '3.00'.
    expect(earnings.entries.value.map((e) => [e.title, e.amount, e.status, e.settled])).toEqual([
      ['玫瑰', '5.94', '已结算', true],
      ['礼物收益', '3.00', '待结算', false],
      ['跑车', '60.00', '已打款', true],
    ]);
    expect([earnings.totalEarnings.value, earnings.pendingEarnings.value]).toEqual(['8.94', '0.00']);
  });

  it('shows the settlement card masked, and none when the profile has no card', async () => {
    const s = testServices();
    loginAs(s, 'anchor');
    const profile = (card: Partial<AnchorProfile>): AnchorProfile => ({
      id: 1,
      phone: '13800001111',
      nickname: '小美',
      avatar: '',
      anchor_number: 'A1001',
      gender: 0,
      age: 20,
      height: 0,
      weight: 0,
      bank_name: '',
      bank_card: '',
      bank_branch: '',
      photos: [],
      created_at: '2027-01-01 10:00:00',
      ...card,
    });
    s.api.on(
      'GET /auth/anchor/info',
      reply.ok(profile({ bank_card: '6222000011112222', bank_name: '王', bank_branch: '工行' })),
    );
    // Answers set with `on` are used in order, so the second `onShow` gets a profile without a
    // card and must clear the one shown before.
    s.api.on('GET /auth/anchor/info', reply.ok(profile({})));
    const m = new AnchorBankCardModel(s);
    m.onShow();
    await flush();
    expect(m.card.value).toEqual({ holder: '王', maskedCard: '**** **** **** 2222', branch: '工行' });
    m.onShow();
    await flush();
    expect(m.card.value).toBeNull();
    // With four characters or fewer, the last four would be the whole number, so stars alone are
    // shown.
    expect([maskCard('1234'), maskCard('')]).toEqual(['****', '']);
  });

  it('gives way to the registration page without an anchor login', async () => {
    const s = testServices();
    new AnchorGiftsModel(s).onShow();
    await flush();
    expect(s.router.last).toBe('redirect /pages/live/my-live');
    expect(s.api.requests).toEqual([]);
  });
});

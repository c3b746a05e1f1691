/*
 * Draws the home screen from the model's signals and from fixed lists, and holds no state of its
 * own. Taps and slide changes go to the model's handlers; the model updates its signals, and the
 * view redraws from them. The carousel follows the same loop: it receives the current index,
 * reports a change through onChange, and moves on once the model has stored the new index. Cards,
 * free coupons and shop tiles pass their own list entry, or its key value, back to the handler, so
 * adding an entry to a list needs no new markup.
 */
import { definePage } from '../../core/page';
import { VIDEO_EARNING_SENTENCE } from '../../core/video-earning';
import { Carousel, Slide } from '../../ui/Carousel';
import { Picture } from '../../ui/Picture';
import { ENTRY_CARDS, FREE_COUPONS, HomeModel, SHOP_COUPONS } from './index';
import styles from './index.module.css';

/**
 * Aligning to the end of the cross axis puts the caption at the bottom of the slide. The relative
 * position makes the slide the reference box for any absolutely positioned child.
 */
const SLIDE_STYLE = {
  position: 'relative',
  display: 'flex',
  alignItems: 'flex-end',
};

// The widths the pictures are drawn at; index.html preloads the first banner with the same srcset and sizes,
// so the browser takes the preloaded copy instead of fetching another.
const HEADER_SIZES = '100vw';
/**
 * The full width less 24px: a 400px wide viewport gives 376px. A change here has to be repeated in
 * the preload in index.html, or the browser may pick another size and download the first banner
 * twice.
 */
const BANNER_SIZES = 'calc(100vw - 24px)';

/**
 * Reading a signal's value during rendering subscribes the component, so an autoplay step redraws
 * it without any explicit listener. Only the first banner loads with high priority, since it is
 * the one visible on opening. Card keys join name and position, which keeps them unique even if
 * two cards share a name. The coupon handlers return promises that are deliberately not awaited:
 * their results reach the user through toasts, modals and navigation.
 */
function HomeView({ model }: { model: HomeModel }) {
  // Read once, so the count given to the carousel and the slides drawn inside it come from the
  // same list.
  const banners = model.bannerList.value;
  return (
    <div class={styles.page}>
      <header class={styles.header}>
        <Picture src="/static/life.png" sizes={HEADER_SIZES} class={styles.fill} priority="high" />
        <div class={styles.brand}>青禾生活</div>
        <div class={styles.slogan}>便利生活 · 服务大众</div>
      </header>

      <div class={styles.banner}>
        <Carousel
          current={model.bannerCurrent.value}
          count={banners.length}
          onChange={(i) => model.onBannerChange(i)}
          onTap={() => model.onBannerTap()}
          testId="home-banner"
        >
          {banners.map((b, i) => (
            <Slide key={b.image} style={SLIDE_STYLE}>
              <Picture
                src={b.image}
                sizes={BANNER_SIZES}
                class={styles.fill}
                priority={i === 0 ? 'high' : 'low'}
              />
              <div class={styles.slideText}>{b.text}</div>
            </Slide>
          ))}
        </Carousel>
      </div>

      <section class={styles.cards}>
        {ENTRY_CARDS.map((c, i) => (
          <button
            type="button"
            key={c.name + i}
            class={styles.card}
            data-testid={`home-card-${i}`}
            onClick={() => model.onCardTap(c)}
          >
            <span class={styles.cardIcon} style={{ background: c.tint }} aria-hidden="true">
              {c.icon}
            </span>
            <span class={styles.cardBody}>
              <span class={styles.cardName}>{c.name}</span>
              <span class={styles.cardDesc}>{c.desc}</span>
            </span>
            <span class={styles.arrow} aria-hidden="true">
              ›
            </span>
          </button>
        ))}
      </section>

      <section class={styles.section}>
        <h2 class={styles.sectionTitle}>免费领券</h2>
        {FREE_COUPONS.map((c) => (
          <button
            type="button"
            key={c.kind}
            class={styles.couponRow}
            data-testid={`free-coupon-${c.kind}`}
            onClick={() => void model.handleFreeCoupon(c.kind)}
          >
            <span class={styles.couponIcon} aria-hidden="true">
              🎫
            </span>
            <span class={styles.couponAmount}>{c.amount}</span>
            <span class={styles.couponName}>{c.name}</span>
            <span class={styles.couponButton}>免费领取</span>
          </button>
        ))}
      </section>

      <section class={styles.section}>
        <h2 class={styles.sectionTitle}>超值折扣券</h2>
        <div class={styles.shop}>
          {SHOP_COUPONS.map((c) => (
            <button
              type="button"
              key={c.couponType}
              class={styles.tile}
              data-testid={`buy-coupon-${c.couponType}`}
              onClick={() => void model.handleBuyCoupon(c.couponType)}
            >
              <span class={styles.tileFace}>{c.face}</span>
              <span class={styles.tilePrice}>{c.price}</span>
              <span class={styles.tileBuy}>购买</span>
            </button>
          ))}
        </div>
        <p class={styles.shopNote}>长期有效 · 不限额使用 · 不找零</p>
      </section>

      <section class={styles.notice}>
        <p>
          <b>📌 下单提醒：</b>
          付款前请先确认您选择的服务者提供您所选的上门服务。下错单并已付款的订单，将按原支付路径退款：最快当天到账；节假日或下午5点以后下单的，于下一个工作日上午退款。
        </p>
      </section>

      <section class={styles.notice}>
        <h3 class={styles.noticeTitle}>💰 收益结算</h3>
        <p>
          服务收益次日结算（节假日顺延至第一个工作日上午10点）；{VIDEO_EARNING_SENTENCE}
          欢迎服务者和发布者加入！
        </p>
      </section>

      <section class={styles.notice}>
        <h3 class={`${styles.noticeTitle} ${styles.red}`}>🎉 重大喜讯一</h3>
        <p>
          发布影视、动漫、电影、技能课程、中小学课程及自然科学类视频均可获得奖励，
          <span class={styles.highlight}>在家轻松创收</span>
        </p>
      </section>

      <section class={styles.notice}>
        <h3 class={`${styles.noticeTitle} ${styles.red}`}>🎉 重大喜讯二</h3>
        <p>
          服务者费用现已实行次日结算（节假日后于第一个工作日上午结算），诚邀各类服务者加入，
          <span class={styles.highlight}>工作自由，零成本创业，轻松创收</span>
        </p>
      </section>

      <footer class={styles.footer}>
        <div>{model.makerLine}</div>
        <div data-testid="home-hotline">服务热线：{model.hotline}</div>
      </footer>
    </div>
  );
}

/**
 * The model is built by a factory that receives the services, so it is the page definition, not
 * the view, that ties the two together.
 */
export const page = definePage((s) => new HomeModel(s), HomeView);

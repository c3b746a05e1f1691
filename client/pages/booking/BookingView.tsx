/** The booking screen layout shared by the three variants; `options` renders the selected row's controls. */
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LoadFailed } from '../../ui/LoadFailed';
import { Picker } from '../../ui/Picker';
import type { BookingItem, BookingModel } from './core';
import styles from './booking.module.css';
import { useBackCloses } from '../../ui/back-layers';

/**
 * S is each variant's own item type, so its `options` controls get their full row while this
 * layout relies on BookingItem alone. What is selected, priced and bookable lives in the model,
 * which is handed on unchanged to the sections below.
 */
export interface BookingViewProps<S extends BookingItem> {
  model: BookingModel<S>;
  /**
   * Called for the selected row alone, and not while the service list is loading, so the controls
   * can count on an item from the loaded list.
   */
  options: (item: S) => ComponentChildren;
}

/**
 * Draws from the model's values and sends each tap back as a model call; prices, labels and the
 * right to book are read ready-made. Keep such rules out of here, since the three variants differ
 * through the model and `options`.
 */
export function BookingView<S extends BookingItem>({ model, options }: BookingViewProps<S>) {
  const selected = model.selectedService.value;
  // While the list is on its way the built-in table stands in its place, so nothing below moves when it comes.
  const loading = model.serviceLoading.value;
  // The built-in rows shown while loading get no click handler, so an id from that table can't be
  // selected before the loaded list has replaced it.
  const items = loading ? model.builtInServices.value : model.serviceList.value;
  return (
    <div class={styles.page}>
      <div class={styles.header}>
        <span class={styles.title}>{model.traits.title}</span>
        <button
          type="button"
          class={styles.refresh}
          data-testid="booking-refresh"
          onClick={() => void model.refreshProviders()}
        >
          🔄 刷新
        </button>
      </div>

      <section class={styles.section}>
        <div class={styles.sectionTitle}>
          服务项目
          {loading && <span class={styles.muted}>加载中...</span>}
        </div>
        <div aria-busy={loading ? 'true' : undefined} data-testid="service-list">
          {items.map((item, i) => {
            // A selection already held by the model is left unmarked while loading. Since the
            // option controls hang on the same flag, they too stay away until the list is in.
            const on = !loading && selected?.id === item.id;
            // The key joins name and position instead of using the id: two rows of one name stay
            // distinct, and a loaded row with the name and place of a built-in one takes over its
            // node even if the ids differ.
            return (
              <div
                key={item.name + String(i)}
                class={`${styles.row} ${on ? styles.selected : ''} ${loading ? styles.waiting : ''}`}
                data-testid={`service-${item.name}`}
                onClick={loading ? undefined : () => model.selectService(item.id)}
              >
                <div class={styles.rowHead}>
                  <span class={styles.icon}>{model.rowIcon(item)}</span>
                  <span class={styles.name}>{item.name}</span>
                </div>
                <div class={styles.price}>{model.rowPriceText(item)}</div>
                {on && (
                  // Taps on the controls act on the controls only, never on the row.
                  <div class={styles.options} onClick={(e) => e.stopPropagation()}>
                    {options(item)}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      </section>

      <section class={styles.section}>
        <div class={styles.sectionTitle}>
          选择服务者
          {model.isRefreshing.value && <span class={styles.pulse}>刷新中...</span>}
          {model.cacheTime.value !== '' && (
            <span class={styles.muted} data-testid="cache-time">
              缓存 {model.cacheTime.value}
            </span>
          )}
        </div>
        <ProviderList model={model} />
      </section>

      {model.couponSectionVisible.value && <CouponSection model={model} />}

      {/* pinned to the bottom, above the safe area: the order button is always at hand */}
      <div class={styles.orderBar} data-testid="order-bar">
        <div class={styles.final}>
          {model.couponSectionVisible.value && (
            <span data-testid="final-price">
              实付：¥<b>{model.finalPriceText.value}</b>元
            </span>
          )}
        </div>
        <button
          type="button"
          class={styles.book}
          data-testid="booking-submit"
          disabled={!model.canBook.value}
          onClick={() => void model.handleBook()}
        >
          我要下单
        </button>
      </div>

      {model.showAddressModal.value && <AddressDialog model={model} />}
    </div>
  );
}

/**
 * Picks one of four pictures, and the order of the checks matters: placeholders, failure, empty,
 * then the rows. The first three all need an empty list, so rows that are already there stay
 * visible through a reload or a failed refresh.
 */
function ProviderList<S extends BookingItem>({ model }: { model: BookingModel<S> }) {
  const rows = model.providerRows.value;
  // Called ahead of the early returns because hooks must run in the same order on every render.
  const drawn = useRowsDrawn(rows.length);
  // Loading alone is not enough for placeholders: a cached list being refreshed in the background
  // has rows and goes on to the list below.
  if (model.providerLoading.value && rows.length === 0) {
    return (
      <div data-testid="provider-placeholders">
        {[0, 1, 2, 3, 4].map((i) => (
          <div key={i} class={`${styles.row} ${styles.provider}`}>
            <div class={styles.avatar} />
            <div class={`${styles.info} ${styles.placeholderInfo}`}>
              <div class={styles.bar} style={{ width: '60%' }} />
              <div class={styles.bar} style={{ width: '40%' }} />
              <div class={styles.bar} style={{ width: '80%' }} />
            </div>
          </div>
        ))}
      </div>
    );
  }
  // A failure takes over the section only when there is nothing to show. With rows left from an
  // earlier load, the stale notice above the list tells of it instead. The retry runs the same
  // refresh as the header button.
  if (rows.length === 0 && model.providerStatus.value === 'failed') {
    return (
      <div class={styles.failed} data-testid="providers-failed">
        <div class={styles.muted}>暂时无法加载服务者，请检查网络后刷新</div>
        <LoadFailed onRetry={() => void model.refreshProviders()} />
      </div>
    );
  }
  // Reached when the list is empty but neither loading nor failed, which is an answer without
  // providers and so offers no retry.
  if (rows.length === 0) return <div class={styles.muted}>暂无服务者</div>;
  const chosen = model.selectedProviderId.value;
  return (
    <div>
      {model.providersStale.value && (
        <div class={styles.stale} data-testid="providers-stale">
          网络不可用，下面是上次加载的服务者
          {model.cacheTime.value !== '' && `（${model.cacheTime.value}）`}
        </div>
      )}
      {rows.slice(0, drawn).map((p, i) => (
        <div
          key={`${p.id}-${i}`}
          class={`${styles.row} ${styles.provider} ${chosen === p.id ? styles.selected : ''}`}
          aria-current={chosen === p.id ? 'true' : undefined}
          data-testid={`provider-${p.name}`}
          onClick={() => model.selectProvider(p.id)}
        >
          {p.avatar ? <img class={styles.avatar} src={p.avatar} alt="" /> : <div class={styles.avatar} />}
          <div class={styles.info}>
            <div class={styles.name}>{p.name}</div>
            <div>服务区域：{p.city}</div>
            <div>
              提供服务：
              <span class={styles.tags}>
                {p.services.map((s, j) => (
                  <span key={j} class={styles.tag}>
                    {s}
                  </span>
                ))}
              </span>
            </div>
            <div class={styles.muted}>{p.bio}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * How many of `total` rows to draw: the first few at once, then more after each frame, so that a long list
 * (a hundred providers) never holds a slow phone in one long task. The rows past the first ones are below the
 * screen anyway; the timer is the list's own and stops with it.
 */
const FIRST_ROWS = 12;
/**
 * Rows added per step after the first 12. A hundred providers go 12, 36, 60, 84, 108, so four
 * timer steps draw them all, the last one cut to 100 by the final Math.min.
 */
const MORE_ROWS = 24;

/**
 * Each step changes `drawn`, which runs the effect again and sets the next timer, until the count
 * reaches `total`. The count never goes back, so a reloaded list starts with as many rows as had
 * been reached before.
 */
function useRowsDrawn(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  useEffect(() => {
    // Ends the chain: without it the timer would go on raising the count and rendering again for
    // ever.
    if (drawn >= total) return;
    const timer = setTimeout(() => setDrawn((n) => n + MORE_ROWS), 16);
    // Runs on unmount and before each new effect run, so at most one timer is pending even when
    // `total` changes in the middle of the growth.
    return () => clearTimeout(timer);
  }, [drawn, total]);
  // The count may pass the list: with 5 rows `drawn` is still 12, and the caller gets 5.
  return Math.min(drawn, total);
}

/**
 * Two separate reductions that may be used together: the balance is on or off, the discount coupon
 * is picked by position. The picker reports an index, so the labels must keep the order of the
 * model's options.
 */
function CouponSection<S extends BookingItem>({ model }: { model: BookingModel<S> }) {
  const on = model.useCoupon.value;
  return (
    <section class={styles.section}>
      <div class={styles.sectionTitle}>优惠</div>
      {/* the whole row is the check box: a tap anywhere on it, the box included, flips the coupon use */}
      <div
        class={`${styles.couponRow} ${styles.couponToggle}`}
        role="checkbox"
        aria-checked={on}
        tabIndex={0}
        data-testid="coupon-row"
        onClick={() => model.toggleCoupon()}
        onKeyDown={(e) => {
          // A div with the checkbox role gets no key handling from the browser, so Space and Enter
          // are wired by hand. Other keys, Tab among them, pass through untouched.
          if (e.key !== ' ' && e.key !== 'Enter') return;
          // Space would otherwise scroll the page as well as flip the coupon.
          e.preventDefault();
          model.toggleCoupon();
        }}
      >
        <div>
          <div>使用消费券</div>
          <div class={styles.muted}>
            <span data-testid="coupon-balance">{model.balanceText.value}</span> · 每满100元可用10元
          </div>
        </div>
        <span class={`${styles.box} ${on ? styles.boxOn : ''}`} aria-hidden="true" data-testid="coupon-box">
          {on ? '✓' : ''}
        </span>
      </div>
      <div class={styles.couponRow}>
        <div>
          <div>使用超值折扣券</div>
          <div class={styles.muted}>{model.discountCouponText.value} · 固定面额抵扣，不设找零</div>
        </div>
        <Picker
          options={model.discountCouponOptions.value.map((o) => o.label)}
          value={model.discountOptionIndex.value}
          placeholder={model.selectedDiscountCouponLabel.value || '不使用'}
          onChange={(i) => model.chooseDiscountCoupon(i)}
          testId="discount-picker"
          label="使用超值折扣券"
        />
      </div>
    </section>
  );
}

/**
 * Cancel, a tap on the mask and the back action all end in closeAddressModal; the button and Enter
 * both end in confirmAddress. Clicks inside the dialog are stopped, or a tap into the text field
 * would reach the mask and close it.
 */
function AddressDialog<S extends BookingItem>({ model }: { model: BookingModel<S> }) {
  // The constant true is enough because the parent mounts this dialog only while it is open.
  useBackCloses(true, () => model.closeAddressModal());
  return (
    <div class={styles.mask} onClick={() => model.closeAddressModal()}>
      <div class={styles.dialog} data-testid="address-dialog" onClick={(e) => e.stopPropagation()}>
        <div class={styles.sectionTitle}>📍 请填入服务地址</div>
        <label>
          服务地址
          {/*
           * One line of text that wraps: the placeholder and a long address stay readable on a narrow phone.
           * Enter confirms instead of starting a new line.
           */}
          <textarea
            rows={2}
            value={model.addressDetail.value}
            placeholder="如：广东省广州市天河区天河路23号**小区"
            maxLength={200}
            enterkeyhint="done"
            data-testid="address-input"
            onKeyDown={(e) => {
              // an Enter that ends a Chinese input method's composition is the method's own
              if (e.key !== 'Enter' || e.isComposing) return;
              // Keeps the key from adding a line break to the textarea. Breaks that come in by
              // pasting are turned into spaces by the input handler.
              e.preventDefault();
              // Enter gets past the disabled state of the confirm button, so confirmAddress itself
              // has to turn down a blank address.
              void model.confirmAddress();
            }}
            onInput={(e) =>
              model.setAddressDetail((e.currentTarget as HTMLTextAreaElement).value.replace(/[\r\n]+/g, ' '))
            }
          />
        </label>
        <div class={styles.dialogButtons}>
          <button type="button" onClick={() => model.closeAddressModal()}>
            取消
          </button>
          <button
            type="button"
            class={styles.confirm}
            data-testid="address-confirm"
            disabled={!model.addressValid.value}
            onClick={() => void model.confirmAddress()}
          >
            确认
          </button>
        </div>
      </div>
    </div>
  );
}

/** Two toggle buttons, the chosen one marked. */
export function Toggle(props: {
  /**
   * Owned by the caller: a tap only reports through onTap, and the button looks pressed once the
   * caller passes a new value.
   */
  on: boolean;
  onTap: () => void;
  children: ComponentChildren;
  testId?: string;
}) {
  return (
    <button
      type="button"
      class={`${styles.toggle} ${props.on ? styles.toggleOn : ''}`}
      aria-pressed={props.on}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/** "−" value "+": the model decides whether a step is accepted. */
export function Counter(props: { value: number; onStep: (d: 1 | -1) => void; testId: string }) {
  // Reports a step, not a new value, and shows whatever value comes back. A refused step therefore
  // leaves the number as it was; neither button is disabled at a limit.
  return (
    <>
      <button
        type="button"
        class={styles.step}
        data-testid={`${props.testId}-minus`}
        onClick={() => props.onStep(-1)}
      >
        −
      </button>
      <span data-testid={`${props.testId}-value`}>{props.value}</span>
      <button
        type="button"
        class={styles.step}
        data-testid={`${props.testId}-plus`}
        onClick={() => props.onStep(1)}
      >
        +
      </button>
    </>
  );
}

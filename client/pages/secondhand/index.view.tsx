/*
 * Draws the second-hand screen from the model's signals and sends taps back to the model, keeping
 * no state of its own. Reading a signal's value during render subscribes the component, so a
 * change in the model redraws it. The category list and the open category's cards replace each
 * other, while the pay dialog and the report sheet sit beside them and survive a reload of the
 * cards. Promises returned by the model are discarded with void, so results come back only through
 * signals and toasts.
 */
import { definePage } from '../../core/page';
import { LoadFailed } from '../../ui/LoadFailed';
import { SecondhandModel } from './index';
import { cardText, type SecondhandItem } from './market';
import { PayAmount, PayDialog } from '../../ui/PayDialog';
import styles from './index.module.css';
import { useBackCloses } from '../../ui/back-layers';
import { ReportSheetView } from '../../ui/ReportSheet';

/**
 * Takes a picture that failed to load out of the layout, so no broken-image icon stays in the
 * card. The handler sits on the img itself, which makes currentTarget that img.
 */
function hide(e: Event): void {
  (e.currentTarget as HTMLElement).style.display = 'none';
}

/**
 * The keys set a rule for the texts: merchant lines and placeholder labels are keyed by their own
 * text and must differ within a card, whereas pictures add their index, so the same address may
 * appear twice.
 */
function Card({ item, model }: { item: SecondhandItem; model: SecondhandModel }) {
  // The unlocked flag is worked out on each render by comparing ids as strings, so an item with id
  // 7 matches '7' in the unlocked list.
  const c = cardText(item, model.isUnlocked(item));
  return (
    <div class={styles.card} data-testid="sh-card" data-item-id={item.id}>
      <div class={styles.title}>{c.title}</div>
      <div class={styles.price}>{c.price}</div>
      <div class={styles.muted}>{c.location}</div>
      {c.merchantLines?.map((line) => (
        <div key={line} class={styles.merchantLine}>
          {line}
        </div>
      ))}
      <div class={styles.grid}>
        {c.images.map((src, i) => (
          <img key={`${i}-${src}`} src={src} alt="" class={styles.cell} loading="lazy" onError={hide} />
        ))}
        {c.placeholders.map((label) => (
          <div key={label} class={`${styles.cell} ${styles.placeholder}`}>
            {label}
          </div>
        ))}
      </div>
      <div class={styles.line}>{c.contactName}</div>
      <div class={styles.line} data-testid="sh-card-phone">
        {c.phone}
      </div>
      <div class={styles.line}>{c.address}</div>
      <button
        type="button"
        class={`${styles.contact} ${c.unlocked ? styles.contactOpen : ''}`}
        onClick={() => void model.handleContact(item)}
        data-testid="sh-contact"
      >
        {c.button}
      </button>
      <button
        type="button"
        class={styles.report}
        onClick={() => void model.reportItem(item)}
        data-testid="sh-report"
      >
        举报
      </button>
    </div>
  );
}

/**
 * Cancel, a tap on the mask and the back action all end in closePayModal, which also stops the
 * poll and drops late payment answers; hiding the dialog another way would leave the poll running.
 */
function PayModal({ model }: { model: SecondhandModel }) {
  // A constant true is enough because the parent mounts this component only while showPayModal is
  // true.
  useBackCloses(true, () => model.closePayModal());
  return (
    <PayDialog
      id="sh-pay"
      title="🔓 解锁联系方式"
      codeUrl={model.codeUrl.value}
      creating={model.qrcodeLoading.value}
      onCopyLink={() => model.copyPayLink()}
      hint="请使用微信扫码完成支付"
      checkLabel="我已支付"
      checking={model.isCheckingPay.value}
      onOpenPage={() => void model.openPayPage()}
      onCancel={() => model.closePayModal()}
      onCheck={() => void model.checkPaymentStatus()}
      onMask={() => model.closePayModal()}
    >
      <div class={styles.payLine}>
        支付
        <PayAmount inline testId="sh-pay-amount">
          {model.payAmount.value}元
        </PayAmount>
        即可查看完整手机号
      </div>
    </PayDialog>
  );
}

function SecondhandView({ model }: { model: SecondhandModel }) {
  const items = model.products.value;
  // read here so that the cards redraw when the unlocked list changes
  void model.unlockedItems.value;
  // The order of the tests matters: failure comes before the empty text, so a failed load with no
  // items offers a retry instead of claiming there are none. Loading comes before the cards, so
  // reloading a category with 3 cards shows the loading text, and the same 3 return if that reload
  // fails.
  return (
    <div class={styles.page}>
      <h1 class={styles.header}>🛍️ 二手商品交易</h1>
      {model.showCategory.value ? (
        <nav class={styles.categories}>
          {model.categories.map((c) => (
            <button
              type="button"
              key={c.id}
              class={styles.categoryRow}
              onClick={() => void model.selectCategory(c.id)}
              data-testid={`sh-category-${c.id}`}
            >
              <span class={styles.categoryIcon} aria-hidden="true">
                {c.icon}
              </span>
              <span class={styles.categoryName}>{c.name}</span>
              <span class={styles.arrow} aria-hidden="true">
                ›
              </span>
            </button>
          ))}
        </nav>
      ) : (
        <section>
          <button
            type="button"
            class={styles.backBar}
            onClick={() => model.backToCategory()}
            data-testid="sh-back"
          >
            <span aria-hidden="true">‹</span> 返回分类列表
          </button>
          {model.productStatus.value === 'failed' ? (
            <LoadFailed testId="sh-load-failed" onRetry={() => model.retryFailedCategory()} />
          ) : model.productLoading.value ? (
            <div class={styles.state} data-testid="sh-loading">
              加载中...
            </div>
          ) : items.length === 0 ? (
            <div class={styles.state} data-testid="sh-empty">
              该分类暂无商品
            </div>
          ) : (
            items.map((item) => <Card key={item.id} item={item} model={model} />)
          )}
        </section>
      )}
      {model.showPayModal.value && <PayModal model={model} />}
      <ReportSheetView sheet={model.report} />
    </div>
  );
}

export const page = definePage((s) => new SecondhandModel(s), SecondhandView);

import { definePage } from '../../core/page';
import { LoadFailed } from '../../ui/LoadFailed';
import { SecondhandModel } from './index';
import { cardText, type SecondhandItem } from './market';
import { QrCode } from './QrCode';
import styles from './index.module.css';
import { useBackCloses } from '../../ui/back-layers';

function hide(e: Event): void {
  (e.currentTarget as HTMLElement).style.display = 'none';
}

function Card({ item, model }: { item: SecondhandItem; model: SecondhandModel }) {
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
    </div>
  );
}

function PayModal({ model }: { model: SecondhandModel }) {
  useBackCloses(true, () => model.closePayModal());
  const codeUrl = model.codeUrl.value;
  return (
    <div class={styles.mask} onClick={() => model.closePayModal()} data-testid="sh-pay-mask">
      <div
        class={styles.panel}
        role="dialog"
        aria-modal="true"
        data-testid="sh-pay-modal"
        onClick={(e) => e.stopPropagation()}
      >
        <div class={styles.panelTitle}>🔓 解锁联系方式</div>
        <div class={styles.payLine}>
          支付
          <span class={styles.payAmount} data-testid="sh-pay-amount">
            {model.payAmount.value}元
          </span>
          即可查看完整手机号
        </div>
        <div class={styles.payArea}>
          {model.qrcodeLoading.value ? (
            <div class={styles.qrBox} data-testid="sh-qrcode-loading">
              ⏳ 生成二维码中...
            </div>
          ) : codeUrl !== '' ? (
            <div class={styles.linkBlock}>
              <div class={styles.qrBox}>
                <QrCode value={codeUrl} size={200} testId="sh-pay-qr" />
              </div>
              <button
                type="button"
                class={styles.openPage}
                onClick={() => void model.openPayPage()}
                data-testid="sh-pay-open"
              >
                打开支付页面
              </button>
              <div aria-hidden="true">📱</div>
              <div>请复制链接到微信打开支付</div>
              <div class={styles.link} data-testid="sh-pay-link">
                {codeUrl}
              </div>
              <button
                type="button"
                class={styles.copy}
                onClick={() => model.copyPayLink()}
                data-testid="sh-copy-link"
              >
                复制链接
              </button>
            </div>
          ) : (
            <div class={styles.qrBox} />
          )}
        </div>
        <div class={styles.hint}>请使用微信扫码完成支付</div>
        <div class={styles.buttons}>
          <button
            type="button"
            class={styles.cancel}
            onClick={() => model.closePayModal()}
            data-testid="sh-pay-cancel"
          >
            取消
          </button>
          <button
            type="button"
            class={styles.check}
            disabled={model.isCheckingPay.value}
            onClick={() => void model.checkPaymentStatus()}
            data-testid="sh-pay-check"
          >
            {model.isCheckingPay.value ? '查询中...' : '我已支付'}
          </button>
        </div>
      </div>
    </div>
  );
}

function SecondhandView({ model }: { model: SecondhandModel }) {
  const items = model.products.value;
  // read here so that the cards redraw when the unlocked list changes
  void model.unlockedItems.value;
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
    </div>
  );
}

export const page = definePage((s) => new SecondhandModel(s), SecondhandView);

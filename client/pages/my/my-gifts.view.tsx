/*
 * Draws the held gifts from the model's signals, as a loading line, an empty notice or one card
 * per gift. definePage gets a factory that builds the model from the services, together with the
 * view that reads it.
 */
import { definePage } from '../../core/page';
import { text } from '../../core/readers';
import { BackHeader } from '../../ui/BackHeader';
import { MyGiftsModel } from './my-gifts';
import held from './my-list.module.css';
import styles from './my-gifts.module.css';

/**
 * Loading is tested before the length, so an empty list is not announced as no gifts during the
 * first load. The index in the row key keeps gifts with equal ids apart.
 */
function MyGiftsView({ model }: { model: MyGiftsModel }) {
  const list = model.giftList.value;
  return (
    <div class={held.page}>
      <BackHeader title="🎁 我的礼品" onBack={() => model.goBack()} />
      {model.isLoading.value ? (
        <div class={held.empty}>加载中...</div>
      ) : list.length === 0 ? (
        <div class={held.empty}>
          <div class={held.emptyIcon}>🎁</div>
          <div>暂无礼品</div>
          <div>去道具商城购买吧</div>
        </div>
      ) : (
        list.map((g, i) => (
          <div key={`${text(g.id)}-${i}`} class={styles.card} data-testid="my-gift-row">
            <span class={styles.icon} aria-hidden="true">
              {g.icon}
            </span>
            <div class={styles.main}>
              <div class={styles.name}>{g.name}</div>
              <div class={styles.price}>{model.formatPrice(g.price)}</div>
              <div class={styles.line}>购买时间：{model.formatTime(g.purchased_at)}</div>
            </div>
            <span class={styles.badge}>可赠送</span>
          </div>
        ))
      )}
    </div>
  );
}

export const page = definePage((s) => new MyGiftsModel(s), MyGiftsView);

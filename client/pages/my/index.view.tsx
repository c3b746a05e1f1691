/*
 * Draws the account home screen: user card, coupon card, menu and logout button. The view keeps no
 * state of its own; what it shows is read from the model's `.value` fields during rendering, and
 * each tap goes straight back to a model method. Which menu entries exist is decided by the MENU
 * table, not here.
 */
import { definePage } from '../../core/page';
import { MENU, MyModel } from './index';
import { MenuList } from '../../ui/MenuList';
import styles from './index.module.css';

/**
 * The promises from the model's methods are dropped with `void`, so a click handler never waits
 * for them and has no place to catch a rejection. The menu rows are built anew on each render, and
 * every row's `onTap` closes over its own MENU entry.
 */
function MyView({ model }: { model: MyModel }) {
  // Missing user info and a missing avatar both end as '', which is falsy, so the button below
  // falls back to the 👤 sign instead of an image without a source.
  const avatar = model.userInfo.value?.avatar ?? '';
  return (
    <div class={styles.page}>
      <section class={styles.userCard}>
        <button
          type="button"
          class={styles.avatar}
          onClick={() => void model.triggerAvatarUpload()}
          data-testid="my-avatar"
          aria-label="更换头像"
        >
          {avatar ? (
            <img src={avatar} alt="头像" class={styles.avatarImg} data-testid="my-avatar-img" />
          ) : (
            <span aria-hidden="true">👤</span>
          )}
        </button>
        <div class={styles.userText}>
          <button
            type="button"
            class={styles.name}
            onClick={() => void model.startEditNickname()}
            data-testid="my-name"
          >
            <span data-testid="my-display-name">{model.displayName.value}</span>
            <span aria-hidden="true"> ✏️</span>
          </button>
          <div class={styles.phone} data-testid="my-phone">
            {model.maskedPhone.value}
          </div>
        </div>
      </section>

      <section class={styles.couponCard}>
        <div>
          <div class={styles.couponLabel}>我的消费券</div>
          <div class={styles.couponAmount} data-testid="my-coupon-amount">
            ¥{model.couponAmount.value}
          </div>
        </div>
        <button
          type="button"
          class={styles.couponButton}
          disabled={model.couponButtonDisabled.value}
          onClick={() => void model.receiveCoupon()}
          data-testid="my-coupon-receive"
        >
          {model.couponReceived.value ? '已领取' : '立即领取'}
        </button>
      </section>

      <MenuList
        class={styles.menuGap}
        rows={MENU.map((e) => ({ icon: e.icon, label: e.label, onTap: () => model.openMenu(e) }))}
        testIdPrefix="my-menu-"
      />

      <button type="button" class={styles.logout} onClick={() => void model.logout()} data-testid="my-logout">
        退出登录
      </button>
    </div>
  );
}

/**
 * The factory builds a new model from the services it is handed, so the view never constructs one
 * itself.
 */
export const page = definePage((s) => new MyModel(s), MyView);

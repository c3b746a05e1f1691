/*
 * Draws the contact card and wires its three buttons to ContactModel. The number itself and the
 * call button both run makeCall, and the copy button runs copyPhone. The view keeps no state: the
 * hotline comes from the model, so the number shown is the one dialed and copied.
 */
import { definePage } from '../../core/page';
import { ContactModel } from './index';
import styles from './index.module.css';

/**
 * The handlers drop the promises with void. That works because makeCall and copyPhone catch a
 * failing device call themselves, so a dialer or clipboard that rejects does not surface as an
 * unhandled rejection.
 */
function ContactView({ model }: { model: ContactModel }) {
  return (
    <div class={styles.page}>
      <h1 class={styles.header}>📞 联系我们</h1>
      <div class={styles.card}>
        <div class={styles.app}>青禾生活</div>
        <div class={styles.divider} />
        <div class={styles.label}>投诉与建议</div>
        <div class={styles.value}>林生</div>
        <div class={styles.label}>联系电话</div>
        <button
          type="button"
          class={styles.phone}
          data-testid="contact-hotline"
          onClick={() => void model.makeCall()}
        >
          {model.hotline}
        </button>
        <div class={styles.buttons}>
          <button
            type="button"
            class={styles.call}
            data-testid="contact-call"
            onClick={() => void model.makeCall()}
          >
            📞 拨打电话
          </button>
          <button
            type="button"
            class={styles.copy}
            data-testid="contact-copy"
            onClick={() => void model.copyPhone()}
          >
            📋 复制号码
          </button>
        </div>
      </div>
    </div>
  );
}

export const page = definePage((s) => new ContactModel(s), ContactView);

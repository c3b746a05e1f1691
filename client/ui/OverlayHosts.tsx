/** The toast, the modal dialog, the loading indicator and any platform sheet, above the page stack. */
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { OverlayState } from './overlay-state';
import styles from './overlays.module.css';
import { useBackCloses } from './back-layers';

/**
 * Each host reads its own signal from `state`, so a new toast redraws the toast host and leaves an
 * open dialog alone. The sheet's signal is read here, and its node comes last in the DOM.
 */
export function OverlayHosts({ state }: { state: OverlayState }) {
  return (
    <>
      <LoadingHost state={state} />
      <ModalHost state={state} />
      <ToastHost state={state} />
      {state.sheet.value}
    </>
  );
}

/**
 * Draws the toast for as long as the signal holds one; nothing here times it out. An icon other
 * than 'success' or 'loading' leaves just the text.
 */
function ToastHost({ state }: { state: OverlayState }) {
  const t = state.toast.value;
  if (!t) return null;
  return (
    <div class={styles.toastWrap}>
      <div class={styles.toast} role="status" aria-live="polite" data-testid="toast" data-icon={t.icon}>
        {t.icon === 'success' && <span class={styles.toastIcon}>✓</span>}
        {t.icon === 'loading' && <span class={styles.spin} />}
        <div>{t.title}</div>
      </div>
    </div>
  );
}

function LoadingHost({ state }: { state: OverlayState }) {
  const title = state.loading.value;
  // Compared with null, so an empty title still shows the spinner.
  if (title === null) return null;
  return (
    <div class={styles.clearMask} data-testid="loading">
      <div class={styles.toast}>
        <span class={styles.spin} />
        <div>{title}</div>
      </div>
    </div>
  );
}

/** A line drawn of rule characters only ("━━━━", "───"), indented or not. */
const RULE_LINE = /^\s*[━─═]{4,}\s*$/;

/**
 * The dialog's text as given. A rule line is clipped to the dialog's width instead of wrapping onto a second
 * line; the text itself stays exactly as it was (newlines included).
 */
function DialogText({ content }: { content: string }) {
  const lines = content.split('\n');
  // Without a rule line the string goes out whole. Otherwise "A\n━━━━\nB" becomes three pieces,
  // with a newline put back before the second and third, and only the middle one gets the clipped
  // span.
  if (!lines.some((l) => RULE_LINE.test(l))) return <>{content}</>;
  return (
    <>
      {lines.map((l, i) => (
        <Fragment key={i}>
          {i > 0 && '\n'}
          {RULE_LINE.test(l) ? <span class={styles.rule}>{l}</span> : l}
        </Fragment>
      ))}
    </>
  );
}

function ModalHost({ state }: { state: OverlayState }) {
  const m = state.modal.value;
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Keyed on the id: typing keeps the draft, while a new dialog starts from its own `content`, not
  // the previous answer.
  useEffect(() => {
    setText(m?.opts.editable ? (m.opts.content ?? '') : '');
    if (m?.opts.editable) setTimeout(() => input.current?.focus(), 50);
  }, [m?.id]);
  // Answers a dialog once: after the first tap the signal no longer holds `m`, so a second tap
  // returns early. The signal is cleared before `resolve`, so a dialog opened by the answer is not
  // wiped. Cancelling an editable dialog still hands back the typed text, with confirm false and
  // cancel true.
  const close = (confirm: boolean): void => {
    if (!m || state.modal.value !== m) return;
    state.modal.value = null;
    m.resolve(m.opts.editable ? { confirm, cancel: !confirm, content: text } : { confirm, cancel: !confirm });
  };
  // the back gesture answers the dialog as its cancel button does
  useBackCloses(m !== null, () => close(false));
  // Stays below the hooks, which must run in the same order on every render.
  if (!m) return null;
  // Only an explicit `showCancel: false` removes the cancel button; the back gesture still answers
  // as cancel then.
  const { opts } = m;
  return (
    <div class={styles.mask} data-testid="modal">
      <div class={styles.dialog} role="dialog" aria-modal="true">
        {opts.title ? <div class={styles.dialogTitle}>{opts.title}</div> : null}
        {opts.editable ? (
          <input
            ref={input}
            class={styles.dialogInput}
            value={text}
            placeholder={opts.placeholderText ?? ''}
            data-testid="modal-input"
            onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          />
        ) : opts.content ? (
          <div class={styles.dialogBody} data-testid="modal-content">
            <DialogText content={opts.content} />
          </div>
        ) : null}
        <div class={styles.dialogButtons}>
          {opts.showCancel !== false && (
            <button
              type="button"
              class={styles.cancelBtn}
              data-testid="modal-cancel"
              onClick={() => close(false)}
            >
              {opts.cancelText ?? '取消'}
            </button>
          )}
          <button
            type="button"
            class={styles.confirm}
            data-testid="modal-confirm"
            onClick={() => close(true)}
          >
            {opts.confirmText ?? '确定'}
          </button>
        </div>
      </div>
    </div>
  );
}

/*
 * Renders a my-listings screen for whatever entry type the model holds. The model turns its
 * entries into plain ListingCard values, so the markup depends on card fields and the twin's texts
 * and never on the entry type. A tap on a card's switch goes to `model.toggle`, and the signals it
 * changes bring the new state back through a render.
 */
import { badgeText, type ListingCard, type ListingsModel } from './core';
import { BackHeader } from '../../../ui/BackHeader';
import styles from './listings.module.css';

/**
 * Takes a picture that failed to load out of the layout, so no broken-image mark is left.
 * `currentTarget` is the element the handler sits on, here the img itself.
 */
function hide(e: Event): void {
  (e.currentTarget as HTMLElement).style.display = 'none';
}

/**
 * The switch asks for the opposite of the current state: a listed card sends 0, an unlisted one 1.
 * A taken-down card gets the off style even while `listed` is true, and no switch at all. With a
 * null id the button stays visible but disabled, and `isSwitching` disables the switches of all
 * cards at once.
 */
function Card<E>({ card, model }: { card: ListingCard; model: ListingsModel<E> }) {
  const id = card.id;
  return (
    <div class={styles.card} data-testid="ml-card" data-id={id ?? ''}>
      <div class={styles.title}>{card.title}</div>
      {card.lines.map((line, i) => (
        <div key={i} class={styles.line}>
          {line}
        </div>
      ))}
      {card.thumbs && (
        <div class={styles.thumbs}>
          {card.thumbs.map((src, i) =>
            src ? (
              <img key={i} src={src} alt="" class={styles.thumb} loading="lazy" onError={hide} />
            ) : (
              <div key={i} class={`${styles.thumb} ${styles.emptyCell}`} />
            ),
          )}
        </div>
      )}
      {card.picture !== '' && <img src={card.picture} alt="" class={styles.picture} onError={hide} />}
      <div
        class={`${styles.badge} ${card.listed && !card.takenDown ? styles.on : styles.off}`}
        data-testid="ml-badge"
      >
        {badgeText(card)}
      </div>
      {!card.takenDown && (
        <button
          type="button"
          class={styles.toggle}
          disabled={id === null || model.isSwitching.value}
          onClick={() => id !== null && void model.toggle(id, card.listed ? 0 : 1)}
          data-testid="ml-toggle"
        >
          {card.listed ? '⬇ 下架' : '⬆ 上架'}
        </button>
      )}
    </div>
  );
}

/**
 * Loading is tested before emptiness, since the list starts as [] and would otherwise show the
 * empty text before the first answer. A card without an id takes its position as key, such as
 * `i0`.
 */
export function ListingsView<E>({ model }: { model: ListingsModel<E> }) {
  const { twin } = model;
  const cards = model.cards();
  return (
    <div class={styles.page}>
      <BackHeader title={twin.header} onBack={() => model.goBack()} testId="ml-header" />
      {model.isLoading.value ? (
        <div class={styles.state} data-testid="ml-loading">
          加载中...
        </div>
      ) : cards.length === 0 ? (
        <div class={styles.state} data-testid="ml-empty">
          <div class={styles.emptySign}>{twin.emptySign}</div>
          <div>{twin.emptyText}</div>
        </div>
      ) : (
        cards.map((c, i) => <Card key={c.id ?? `i${i}`} card={c} model={model} />)
      )}
    </div>
  );
}

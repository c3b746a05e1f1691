/*
 * Lists the gifts an anchor received, one row each with icon, name, sender, time and price, all
 * supplied by the model.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { AnchorGiftsModel } from './anchor-records';
import live from './live.module.css';

function AnchorGiftsView({ model }: { model: AnchorGiftsModel }) {
  // Loading is tested before the length, so the empty text waits for the load to end. In each row
  // an empty sender or time is filtered out before joining, so the dot appears only between two
  // present parts.
  const gifts = model.gifts.value;
  return (
    <div class={live.page}>
      <BackHeader title="🎁 我收到的礼品" onBack={() => model.goBack()} />
      {model.isLoading.value ? (
        <div class={live.empty}>加载中...</div>
      ) : gifts.length === 0 ? (
        <div class={live.empty}>暂无记录</div>
      ) : (
        <div class={live.card}>
          {gifts.map((g, i) => (
            <div key={i} class={live.row} data-testid="anchor-gift-row">
              <div class={live.rowMain}>
                <div class={live.rowTitle}>
                  {g.icon} {g.name}
                </div>
                <div class={live.rowSub}>{[g.from, g.time].filter(Boolean).join(' · ')}</div>
              </div>
              <div>{g.price}</div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export const page = definePage((s) => new AnchorGiftsModel(s), AnchorGiftsView);

/*
 * Shows the anchor's settlement bank card as three read-only rows. The model supplies the card
 * with its number already masked, and the view only reads it and passes the back tap on.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { AnchorBankCardModel } from './anchor-records';
import live from './live.module.css';

function AnchorBankCardView({ model }: { model: AnchorBankCardModel }) {
  // The loading text needs both a running load and no card, so a card already held stays visible
  // during a reload. No card after loading shows the empty text.
  const card = model.card.value;
  return (
    <div class={live.page}>
      <BackHeader title="💳 我的结算银行卡" onBack={() => model.goBack()} />
      {model.isLoading.value && !card ? (
        <div class={live.empty}>加载中...</div>
      ) : !card ? (
        <div class={live.empty}>暂无记录</div>
      ) : (
        <div class={live.card} data-testid="anchor-bank-card">
          <div class={live.row}>
            <span>银行卡户名</span>
            <span>{card.holder}</span>
          </div>
          <div class={live.row}>
            <span>银行卡号</span>
            <span data-testid="anchor-bank-card-number">{card.maskedCard}</span>
          </div>
          <div class={live.row}>
            <span>开户行</span>
            <span>{card.branch}</span>
          </div>
        </div>
      )}
    </div>
  );
}

export const page = definePage((s) => new AnchorBankCardModel(s), AnchorBankCardView);

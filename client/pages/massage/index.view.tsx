/*
 * Builds the massage booking page by giving BookingView a callback that draws the options of one
 * item. Taps go to the model, and its selected length and quantity are read back from it to draw
 * the controls.
 */
import { definePage } from '../../core/page';
import { BookingView, Counter, Toggle } from '../booking/BookingView';
import { MassageModel } from './index';
import { hasBothLengths, label1, label2, type MassageService } from './pricing';

/**
 * An item without both prices gets no length toggles, and the counter appears only where the model
 * says the item takes a quantity.
 */
function Options({ model, item }: { model: MassageModel; item: MassageService }) {
  const d = model.selectedDuration.value;
  return (
    <>
      {hasBothLengths(item) && (
        <>
          <Toggle on={d === '60'} onTap={() => model.setDuration('60')} testId="duration-60">
            {label1(item)}
          </Toggle>
          <Toggle on={d === '120'} onTap={() => model.setDuration('120')} testId="duration-120">
            {label2(item)}
          </Toggle>
        </>
      )}
      {model.hasQuantity(item) && (
        <>
          <span>数量：</span>
          <Counter value={model.quantity.value} onStep={(s) => model.changeQuantity(s)} testId="quantity" />
        </>
      )}
    </>
  );
}

function MassageView({ model }: { model: MassageModel }) {
  return <BookingView model={model} options={(item) => <Options model={model} item={item} />} />;
}

export const page = definePage((s) => new MassageModel(s), MassageView);

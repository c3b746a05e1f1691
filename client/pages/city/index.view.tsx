/*
 * Draws the city booking page. The shared booking view hands an item to the callback, which
 * returns a day counter for per-day items or length toggles for the others. Taps go straight to
 * the model's methods, and the view keeps no state of its own.
 */
import { definePage } from '../../core/page';
import { BookingView, Counter, Toggle } from '../booking/BookingView';
import { CityModel } from './index';
import { isPerDay, type CityService } from './pricing';

function Options({ model, item }: { model: CityModel; item: CityService }) {
  if (isPerDay(item)) {
    return (
      <>
        <span>服务天数：</span>
        <Counter value={model.selectedDays.value} onStep={(s) => model.changeDays(s)} testId="days" />
        <span>天 (1-30天)</span>
      </>
    );
  }
  // Reading the signal while rendering is what redraws the toggles after a tap.
  const d = model.selectedDuration.value;
  return (
    <>
      <span>时长选择：</span>
      <Toggle on={d === '60'} onTap={() => model.setDuration('60')} testId="duration-60">
        60分钟
      </Toggle>
      {item.price120 > 0 && (
        <Toggle on={d === '120'} onTap={() => model.setDuration('120')} testId="duration-120">
          120分钟
        </Toggle>
      )}
    </>
  );
}

function CityView({ model }: { model: CityModel }) {
  return <BookingView model={model} options={(item) => <Options model={model} item={item} />} />;
}

export const page = definePage((s) => new CityModel(s), CityView);

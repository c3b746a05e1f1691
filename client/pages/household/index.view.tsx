/*
 * Adds the household pickers to the shared booking layout. BookingView calls back with an item,
 * and Options picks the controls by that item's price type. The controls show the model's signals
 * and report changes to the model, which stores the choice and reprices, so no choice is kept in
 * the view.
 */
import { definePage } from '../../core/page';
import { Picker } from '../../ui/Picker';
import { BookingView, Toggle } from '../booking/BookingView';
import { HouseholdModel } from './index';
import type { HouseholdService } from './pricing';

/**
 * The model stores counts from 1 and the picker works with indexes from 0, hence the minus one on
 * each value: 12 hours selects index 11, and setCount adds the one back.
 */
function Options({ model, item }: { model: HouseholdModel; item: HouseholdService }) {
  switch (item.priceInfo.type) {
    case 'hourly':
      return (
        <>
          <span>服务时长：</span>
          <Picker
            options={model.hourlyRange}
            value={model.hourlyHours.value - 1}
            onChange={(i) => model.onHourlyHoursChange(i)}
            testId="hours-picker"
            label="服务时长"
          />
        </>
      );
    case 'daily':
      return (
        <>
          <span>服务天数：</span>
          <Picker
            options={model.dailyRange}
            value={model.careDays.value - 1}
            onChange={(i) => model.onCareDaysChange(i)}
            testId="days-picker"
            label="服务天数"
          />
        </>
      );
    case 'tutor': {
      // One signal drives both toggles and the picker below them, so exactly one toggle is on and
      // the picker shown matches the billing in force.
      const byDay = model.tutorBillType.value === 'day';
      return (
        <>
          <Toggle on={!byDay} onTap={() => model.setTutorBillType('hour')} testId="bill-hour">
            按小时计费
          </Toggle>
          <Toggle on={byDay} onTap={() => model.setTutorBillType('day')} testId="bill-day">
            按天计费
          </Toggle>
          {byDay ? (
            <>
              <span>服务天数：</span>
              <Picker
                options={model.dailyRange}
                value={model.tutorDays.value - 1}
                onChange={(i) => model.onTutorDaysChange(i)}
                testId="days-picker"
                label="服务天数"
              />
            </>
          ) : (
            <>
              <span>服务时长：</span>
              <Picker
                options={model.hourlyRange}
                value={model.tutorHours.value - 1}
                onChange={(i) => model.onTutorHoursChange(i)}
                testId="hours-picker"
                label="服务时长"
              />
            </>
          )}
        </>
      );
    }
    // Price types without a choice, such as a fixed price, show no controls.
    default:
      return null;
  }
}

function HouseholdView({ model }: { model: HouseholdModel }) {
  return <BookingView model={model} options={(item) => <Options model={model} item={item} />} />;
}

export const page = definePage((s) => new HouseholdModel(s), HouseholdView);

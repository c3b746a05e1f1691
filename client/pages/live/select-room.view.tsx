/*
 * Draws the room choice as a loading text, an empty notice or a grid of tiles, whichever the
 * model's signals call for; a tile passes its room to openRoom.
 */
import { definePage } from '../../core/page';
import { BackHeader } from '../../ui/BackHeader';
import { SelectRoomModel } from './select-room';
import live from './live.module.css';
import styles from './rooms.module.css';

function SelectRoomView({ model }: { model: SelectRoomModel }) {
  // The loading flag is tested before the length, so the list's initial emptiness is not shown as
  // "no rooms". Each tile can state "free" as fixed text because the model keeps only rooms with
  // isFixed equal to 0.
  const rooms = model.availableRooms.value;
  return (
    <div class={live.page}>
      <BackHeader title="📡 选择直播间" onBack={() => model.goBack()} />
      {model.loading.value ? (
        <div class={live.empty}>⏳ 加载中...</div>
      ) : rooms.length === 0 ? (
        <div class={live.empty}>
          <div class={live.emptyIcon}>📭</div>
          <div>暂无空闲直播间</div>
        </div>
      ) : (
        <div class={styles.grid}>
          {rooms.map((r) => (
            <button
              type="button"
              key={r.id ?? r.number}
              class={styles.tile}
              data-testid={`select-room-${r.number}`}
              onClick={() => model.openRoom(r)}
            >
              <div class={styles.number}>{r.number}</div>
              <div class={`${styles.state} ${live.green}`}>● 空闲</div>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export const page = definePage((s) => new SelectRoomModel(s), SelectRoomView);

import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { fetch } from '../../../api/client';
import { endpoints } from '../../../api/endpoints';

export type SwitchName = 'is_notice' | 'is_receive_order' | 'is_no_disturbing';

export const ROWS: { name: SwitchName; label: string }[] = [
  { name: 'is_notice', label: '通知提醒设置' },
  { name: 'is_receive_order', label: '是否接单' },
  { name: 'is_no_disturbing', label: '免打扰设置' },
];

/** a switch is on when its field reads as an integer above 0 */
export const switchOn = (v: unknown): boolean => parseInt(String(v ?? ''), 10) > 0;

export default definePage((ctx) => {
  const state = reactive({ is_notice: false, is_receive_order: false, is_no_disturbing: false } as Record<SwitchName, boolean>);

  return {
    state,

    onShow() {
      fetch<Partial<Record<SwitchName, unknown>> | null>(endpoints.userIndex)
        .then((p) => {
          if (ctx.unloaded) return;
          for (const r of ROWS) state[r.name] = switchOn(p?.[r.name]);
        })
        .catch(() => {});
    },

    /** the switch keeps its new place whatever the answer; the next showing reads the server again */
    _flip(name: SwitchName, on: boolean) {
      state[name] = on;
      fetch(endpoints.systemSet, { [name]: on ? 1 : 0 }).catch(() => {});
    },
  };
});

import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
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

  // A profile read knows nothing of a flip made after it went out, nor of one whose change was
  // still on its way then: it leaves those switches where the technician put them.
  const reads = new Set<Set<SwitchName>>();
  const sending: Record<SwitchName, number> = { is_notice: 0, is_receive_order: 0, is_no_disturbing: 0 };

  return {
    state,

    onShow() {
      const keep = new Set(ROWS.map((r) => r.name).filter((n) => sending[n] > 0));
      reads.add(keep);
      api.fetch<Partial<Record<SwitchName, unknown>> | null>(endpoints.userIndex)
        .then((p) => {
          if (ctx.unloaded) return;
          for (const r of ROWS) if (!keep.has(r.name)) state[r.name] = switchOn(p?.[r.name]);
        })
        .catch(() => {})
        .finally(() => reads.delete(keep));
    },

    /** the switch keeps its new place whatever the answer; the next showing reads the server again */
    _flip(name: SwitchName, on: boolean) {
      state[name] = on;
      for (const keep of reads) keep.add(name);
      sending[name]++;
      api.fetch(endpoints.systemSet, { [name]: on ? 1 : 0 })
        .catch(() => {})
        .finally(() => sending[name]--);
    },
  };
});

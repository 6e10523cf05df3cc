import type { Change, ChangeKind } from '../util/outbox';

/** A change kept on the phone by technician 3; its key is made from its kind, task and record unless given. */
export function keptChange(kind: ChangeKind, task: string, body: Record<string, unknown>, more: Partial<Change> = {}): Change {
  return {
    key: `${kind}-${task}-${String(body.id ?? body.order_device_id ?? '')}-${more.record ?? ''}`,
    owner: '3',
    at: 0,
    seq: 0,
    kind,
    task,
    body,
    ...more,
  };
}

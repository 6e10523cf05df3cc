/*
 * Shows a score and pages through the entries behind it. Both come in the same answer, so the page
 * loader writes the score into its own state on the way and hands only the rows and the total to
 * the list.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import * as api from '../../../api/client';
import { endpoints } from '../../../api/endpoints';
import { count, pagedList, rowsOf } from '../../../util/pagedList';

export interface PointsEntry {
  desc?: unknown;
  create_time?: unknown;
  symbol?: unknown;
  score?: unknown;
  [field: string]: unknown;
}

export default definePage((ctx) => {
  const head = reactive({ score: 0 as unknown });
  const points = pagedList<PointsEntry>((page) =>
    api.fetch<{ count?: unknown; score?: unknown; lists?: unknown } | null>(endpoints.userScoreList, { page }).then((res) => {
      // Runs for further pages too, so the latest good answer sets the score.
      head.score = res?.score ?? 0;
      return { rows: rowsOf<PointsEntry>(res?.lists), total: count(res?.count) };
    }),
  );

  return {
    state: points.state,
    head,
    onLoad() {
      void ctx.load(points.refresh);
    },
    onReachBottom() {
      void points.more();
    },
  };
});

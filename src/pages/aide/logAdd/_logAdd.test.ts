/*
 * Checks that the form opens with its fixed district and blank inputs, and that opening it makes
 * no request.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';

describe('work log form', () => {
  it('shows the sample district and empty inputs, and sends nothing', async () => {
    const h = await openPage('/pages/aide/logAdd/logAdd');
    expect(h.page.state).toEqual({ district: '浦东新区', title: '', content: '' });
    expect(h.fake.http.requests).toEqual([]);
  });
});

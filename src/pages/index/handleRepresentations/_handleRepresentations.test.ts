/*
 * Opens the form once per `name` value and compares the page title with the label and placeholder
 * that follow from it; an unknown name leaves the title empty but keeps the handling wording.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../testing/harness';
import type { PageInstance } from '../../../app/page';
import type logic from './_handleRepresentations';

describe('handling form', () => {
  it.each([
    ['handle', '处理', '处理情况', '请输入处理情况'],
    ['representations', '申述', '申述原因', '请输入申述原因'],
    ['other', '', '处理情况', '请输入处理情况'],
  ])('name %s', async (name, title, label, placeholder) => {
    const h = await openPage<PageInstance<typeof logic>>(`/pages/index/handleRepresentations/handleRepresentations?name=${name}`);
    expect([h.entry.title, h.page.label(), h.page.placeholder()]).toEqual([title, label, placeholder]);
  });
});

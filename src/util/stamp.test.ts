/*
 * Pins the six watermark lines and their order: an empty place becomes the NO_PLACE wording, and a
 * missing task field leaves an empty line rather than dropping it.
 */
import { describe, expect, it } from 'vitest';
import { watermarkTexts } from './stamp';

describe('watermarkTexts', () => {
  const task = { order_title: '电梯半月保养', project_name: '人民广场公寓', technician: { real_name: '张三' } };
  // Months count from 0, so 2 is March.
  const at = new Date(2026, 2, 5, 9, 7);

  it.each([
    ['a named place', task, '人民广场', ['维途宝', '2026-03-05 09:07', '电梯半月保养', '张三', '人民广场', '人民广场公寓']],
    ['no place yet', task, '', ['维途宝', '2026-03-05 09:07', '电梯半月保养', '张三', '网络不好无法获取', '人民广场公寓']],
    ['a task without its fields', { technician: null }, '人民广场', ['维途宝', '2026-03-05 09:07', '', '', '人民广场', '']],
  ])('stamps %s', (_, t, place, texts) => {
    expect(watermarkTexts(t, place, at)).toEqual(texts);
  });
});

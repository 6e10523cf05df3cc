/*
 * Checks the three veil helpers together, one row per tile status, on plain tile objects with no
 * upload behind them.
 */
import { describe, expect, it } from 'vitest';
import type { Tile, TileStatus } from './uploads';
import { veilLabel, veilText, veilValue } from './slot';

const tile = (status: TileStatus, percent = 0): Tile => ({ id: 1, kind: 'image', preview: 'blob:a', percent, status });
const TEXTS = { failed: '重试', waiting: '等待', preparing: '…' };

describe('a slot veil', () => {
  // The failed row carries 60 percent to show that a leftover percentage is neither reported nor
  // written.
  it.each([
    ['preparing', 0, '上传进度', undefined, '…'],
    ['uploading', 42, '上传进度', 42, '42%'],
    ['waiting', 0, '等待网络', undefined, '等待'],
    ['failed', 60, '上传失败，点击重试', undefined, '重试'],
  ] as const)('%s: its name, progress and the screen’s text', (status, percent, label, value, text) => {
    const t = tile(status, percent);
    expect([veilLabel(t), veilValue(t), veilText(t, TEXTS)]).toEqual([label, value, text]);
  });
});

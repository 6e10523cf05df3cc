import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

// The launch screen is in the entry; every other screen is reached through the page table, a chunk
// fetched once, and asked for again after a failed fetch.

const LOGIN = '/pages/login/login';
const loginScreen = defineComponent({ name: 'LoginScreen', render: () => null });

async function withTable(fetches: { count: number; failFirst: number }) {
  vi.doMock('./pageTable', () => {
    fetches.count++;
    if (fetches.count <= fetches.failFirst) throw new Error('chunk not fetched');
    return { screenModules: { '../pages/login/login.vue': async () => ({ default: loginScreen }) } };
  });
  vi.resetModules();
  return import('./pageLoader');
}

afterEach(() => {
  vi.doUnmock('./pageTable');
  vi.resetModules();
});

describe('the page table', () => {
  it('is not fetched for the launch screen', async () => {
    const fetches = { count: 0, failFirst: 0 };
    const { loadScreen } = await withTable(fetches);
    expect(await loadScreen('/pages/guide/guide')).toBeTruthy();
    expect(fetches.count).toBe(0);
  });

  it('is fetched once for the pages after it', async () => {
    const fetches = { count: 0, failFirst: 0 };
    const { loadScreen } = await withTable(fetches);
    expect(await loadScreen(LOGIN)).toBe(loginScreen);
    expect(await loadScreen(LOGIN)).toBe(loginScreen);
    // a page with no screen yet gets none
    expect(await loadScreen('/pages/order/pay/pay')).toBeNull();
    expect(fetches.count).toBe(1);
  });

  it('is asked for again after a failed fetch', async () => {
    const fetches = { count: 0, failFirst: 1 };
    const { loadScreen } = await withTable(fetches);
    await expect(loadScreen(LOGIN)).rejects.toThrow();
    expect(await loadScreen(LOGIN)).toBe(loginScreen);
    expect(fetches.count).toBe(2);
  });
});

import { reactive } from 'vue';
import type { PageContext } from '../app/page';
import * as api from '../api/client';
import { endpoints } from '../api/endpoints';
import { error } from './commonInfo';
import { isMobile } from './validate';

// The "发送验证码" control beside a code field: one request at a time, then a 60-second countdown
// on the page's own timer.

const SECONDS = 60;

export interface CodeControl {
  state: { text: string; greyed: boolean; countdown: number; running: boolean; sending: boolean };
  send(mobile: string): Promise<void>;
}

/** `flag` false lets the request go without a session (the password page is also reached signed out). */
export function codeCountdown(ctx: PageContext, type: string, flag?: false): CodeControl {
  const state = reactive({ text: '发送验证码', greyed: false, countdown: SECONDS, running: false, sending: false });
  let stop: (() => void) | null = null;

  function tick(): void {
    if (state.countdown >= 1 && state.countdown <= SECONDS) state.countdown -= 1;
    if (state.countdown > 0) {
      state.text = `重新发送(${state.countdown})`;
      state.greyed = true;
      return;
    }
    stop?.();
    stop = null;
    state.running = false;
    state.text = '获取验证码';
    state.greyed = false;
    state.countdown = SECONDS;
  }

  return {
    state,
    async send(mobile: string) {
      if (!isMobile(mobile)) {
        error('请输入正确的手机号');
        return;
      }
      if (state.running || state.sending) return;
      state.sending = true;
      try {
        await api.fetch(endpoints.sendCode, { mobile, type }, flag);
      } catch {
        return;
      } finally {
        state.sending = false;
      }
      state.running = true;
      // a page that has left starts no countdown (its timers are the page's)
      stop = ctx.every(1000, tick);
    },
  };
}

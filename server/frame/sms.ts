import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal } from './envelope';

// SMS codes outside demo mode: random, and sent through the company's gateway (SMS_GATEWAY). Demo mode sends
// nothing and accepts SMS_DEV_CODE.

const TIMEOUT_MS = 10_000;
export const SMS_OFF = '短信服务未开通，请使用密码登录或联系管理员';

/** A new code: the fixed one in demo mode, else six random digits. */
export function newCode(app: FastifyInstance): string {
  return app.settings.demo ? app.settings.smsDevCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Refuses 503 where codes can neither be sent nor are the demo's. */
export function requireSms(app: FastifyInstance): void {
  if (!app.settings.demo && !app.settings.smsGateway) throw new Refusal(503, SMS_OFF);
}

/**
 * Hands the code to the gateway: POST SMS_GATEWAY with JSON { mobile, code, type }, answered 2xx once taken.
 * Anything else (no answer within 10 s, another status) refuses 503.
 */
export async function sendSms(app: FastifyInstance, mobile: string, code: string, type: string): Promise<void> {
  const { demo, smsGateway, smsGatewayToken } = app.settings;
  if (demo) return;
  if (!smsGateway) throw new Refusal(503, SMS_OFF);
  let status = 0;
  try {
    const res = await fetch(smsGateway, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(smsGatewayToken ? { authorization: `Bearer ${smsGatewayToken}` } : {}) },
      body: JSON.stringify({ mobile, code, type }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    status = res.status;
    await res.arrayBuffer().catch(() => undefined);
  } catch {
    status = 0;
  }
  if (status < 200 || status >= 300) throw new Refusal(503, '短信发送失败，请稍后再试');
}

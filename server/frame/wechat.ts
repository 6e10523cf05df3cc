import type { FastifyInstance } from 'fastify';
import { Refusal } from './envelope';

// WeChat's OAuth service, asked whose authorisation code the phone holds: an open id is no secret, so the
// backend never takes the phone's word for one.

const TIMEOUT_MS = 10_000;
const CODE_MAX = 256;

/**
 * The open id of the WeChat user whose authorisation code this is, as WeChat answers it.
 * Refuses 400 without a code, 503 `notOpen` while no WeChat service is set up (WECHAT_API), 503 when it
 * cannot be reached, and 400 when it does not know the code.
 */
export async function verifiedOpenId(app: FastifyInstance, code: string, notOpen: string): Promise<string> {
  if (!code || code.length > CODE_MAX) throw new Refusal(400, '缺少微信授权信息');
  const { wechatApi, wechatAppId, wechatSecret } = app.settings;
  if (!wechatApi) throw new Refusal(503, notOpen);
  const url = new URL(wechatApi + '/sns/oauth2/access_token');
  url.search = new URLSearchParams({ appid: wechatAppId, secret: wechatSecret, code, grant_type: 'authorization_code' }).toString();
  let answer: { openid?: unknown; errcode?: unknown };
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    answer = (await res.json()) as typeof answer;
  } catch {
    throw new Refusal(503, '微信服务暂时不可用，请稍后再试');
  }
  if (typeof answer?.openid !== 'string' || !answer.openid || answer.errcode) throw new Refusal(400, '微信授权已失效，请重新授权');
  return answer.openid;
}

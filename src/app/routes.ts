/*
 * Describes the app's pages as data and answers questions about them by path. One table holds
 * path, title and behaviour of each page; a map built from it when the module loads serves
 * lookups. A second, smaller table names the pages a page usually leads to, which the prefetcher
 * reads to fetch code ahead. The page loader derives file names from the paths and uses the flags
 * to decide what else a screen needs. Lookups match the bare path exactly, so a query must be cut
 * off first.
 */
import { appSettings } from './settings';

// Every page of the app, in registry order, the entry page first.

export interface RouteEntry {
  /**
   * Starts with "/pages" and carries no query. The page loader turns it into file names:
   * "/pages/index/huoti/start" gives `_start.ts` and `start.vue` in `../pages/index/huoti/`.
   * Renaming a path therefore means moving its files.
   */
  path: string;
  /**
   * Empty for the launch screen and the mine tab, which draw their own bars. Titles may repeat, as
   * "任务详情" does, so only the path identifies a page.
   */
  title: string;
  /** back leaves the app */
  isQuit: boolean;
  /**
   * The pages marked here are the ones listed in `tabBar.list` in settings.ts; the two have to be
   * changed together. `loadScreen` fetches the tab bar along with such a page.
   */
  isTabBar: boolean;
  /**
   * Makes `loadScreen` fetch the pull-refresh component along with the screen. Only the tasks tab
   * sets it.
   */
  pullDown: boolean;
  /** the page draws its own title bar */
  customBar: boolean;
}

/**
 * Words for the four booleans of `RouteEntry`, so that a table row names just what is special and
 * a misspelt flag fails type checking.
 */
type Flag = 'quit' | 'tab' | 'pull-down' | 'custom bar';

/**
 * A flag that is not given becomes false. The news tab, with 'quit' and 'tab', gets `isQuit` and
 * `isTabBar` true, `pullDown` and `customBar` false; a row without flags is an ordinary page with
 * a title bar and a way back.
 */
function page(path: string, title: string, ...flags: Flag[]): RouteEntry {
  return {
    path,
    title,
    isQuit: flags.includes('quit'),
    isTabBar: flags.includes('tab'),
    pullDown: flags.includes('pull-down'),
    customBar: flags.includes('custom bar'),
  };
}

/**
 * Each path must appear once, because the lookup map keeps the last of two equal ones. A row whose
 * files do not exist yet still opens, as the loader falls back to an empty page. Every tab page is
 * also marked 'quit', since nothing lies beneath it to go back to.
 */
export const routes: RouteEntry[] = [
  page('/pages/guide/guide', '', 'quit', 'custom bar'),
  page('/pages/login/login', '登录'),
  page('/pages/index/index', '任务', 'quit', 'tab', 'pull-down'),
  page('/pages/index/detail/detail', '任务详情'),
  page('/pages/index/huoti/start', '活体认证'),
  page('/pages/index/handleRepresentations/handleRepresentations', '处理'),
  page('/pages/index/orderstart/start', '开始任务'),
  page('/pages/index/start/start', '设备开始'),
  page('/pages/index/transfer/transfer', '转移任务'),
  page('/pages/index/suspend/suspend', '暂停任务'),
  page('/pages/choice-city/choice-city', '选择城市'),
  page('/pages/choice-brand/choice-brand', '选择品牌'),
  page('/pages/mine/mine', '', 'quit', 'tab', 'custom bar'),
  page('/pages/aide/aide', '小助手', 'quit', 'tab'),
  page('/pages/aide/log/log', '记录任务'),
  page('/pages/aide/date/date', '日程列表'),
  page('/pages/aide/date/add/add', '新建日程'),
  page('/pages/aide/logDown/logDown', '记录任务下载'),
  page('/pages/aide/logAdd/logAdd', '添加记录任务'),
  page('/pages/aide/sign/sign', '电子签'),
  page('/pages/mine/contract/contract', '我的合同'),
  page('/pages/mine/contract/detail/detail', '合同详情'),
  page('/pages/mine/invoice/invoice', '我的发票'),
  page('/pages/mine/invoice/apply/apply', '申请发票'),
  page('/pages/mine/invoice/history/history', '开票历史'),
  page('/pages/mine/invoice/detail/detail', '发票详情'),
  page('/pages/mine/invoice/add/add', '填写发票信息'),
  page('/pages/mine/service/service', '客服中心'),
  page('/pages/mine/service/info/info', '客服中心详情'),
  page('/pages/mine/address/address', '地址管理'),
  page('/pages/mine/address/add/add', '新增地址'),
  page('/pages/mine/setting/setting', '更多设置'),
  page('/pages/mine/setting/about/about', '关于我们'),
  page('/pages/mine/personInfo/personInfo', '个人资料'),
  page('/pages/mine/auth/auth', '实名认证'),
  page('/pages/mine/auth/uploadidCard/uploadidCard', '身份验证'),
  page('/pages/mine/accountSafe/accountSafe', '账户安全'),
  page('/pages/mine/updatePwd/updatePwd', '忘记密码'),
  page('/pages/mine/updatePhone/updatePhone', '修改手机号'),
  page('/pages/mine/redpacket/redpacket', '我的收益'),
  page('/pages/mine/cashout/cashout', '提现'),
  page('/pages/mine/integral/integral', '我的积分'),
  page('/pages/mine/surplus/surplus', '余额明细'),
  page('/pages/mine/wallet/wallet', '我的钱包'),
  page('/pages/mine/skill/skill', '我的技能'),
  page('/pages/mine/skill/apply/apply', '级别申请'),
  page('/pages/mine/skill/goodat/goodat', '擅长设置'),
  page('/pages/mine/device/device', '我的设备'),
  page('/pages/mine/device/detail/detail', '设备详情'),
  page('/pages/mine/system/system', '系统设置'),
  page('/pages/order/order', '我的任务'),
  page('/pages/order/detail/detail', '任务详情'),
  page('/pages/order/complain/complain', '投诉建议'),
  page('/pages/index/maintenance/maintenance', '电梯日常维护保养记录'),
  page('/pages/feedback/feedback', '投诉建议'),
  page('/pages/news/protocol/protocol', '内容详情'),
  page('/pages/index/feedback/feedback', '任务投诉处理'),
  page('/pages/aide/receipts/receipts', '记录任务填写'),
  page('/pages/order/submit/submit', '提交任务'),
  page('/pages/order/pay/pay', '支付任务'),
  page('/pages/order/result/result', '支付结果'),
  page('/pages/coupon/coupon', '我的优惠券'),
  page('/pages/news/news', '资讯', 'quit', 'tab'),
  page('/pages/news/detail/detail', '资讯详情'),
  page('/pages/brand_news/news', '资料库'),
  page('/pages/brand_news/detail/detail', '资料详情'),
];

/**
 * The setting has no leading slash while the table's paths do: 'pages/guide/guide' becomes
 * '/pages/guide/guide'. The result has to match a row above.
 */
export const entryPage = `/${appSettings.entryPage}`;

/**
 * The pages a page opens in the usual course of work. While the user is on a page, the code of
 * these is fetched ahead, so that a tap waits only for the next page's data.
 */
const leadsTo: Record<string, string[]> = {
  // the launch hands over to the login, which goes on to the tasks tab when signed in
  '/pages/guide/guide': ['/pages/login/login', '/pages/index/index'],
  '/pages/login/login': ['/pages/index/index', '/pages/mine/mine'],
  '/pages/index/index': ['/pages/index/detail/detail', '/pages/index/feedback/feedback'],
  '/pages/index/detail/detail': [
    '/pages/index/orderstart/start',
    '/pages/index/start/start',
    '/pages/index/transfer/transfer',
    '/pages/index/suspend/suspend',
  ],
};

/**
 * Gives only the direct next pages, not those that they lead to in turn. A page without an entry
 * yields an empty list, so the caller can filter the result without a check.
 */
export function nextPages(path: string): readonly string[] {
  return leadsTo[path] ?? [];
}

/**
 * Filled once from the finished table; a row pushed into `routes` later would not be found.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

/**
 * Undefined for an unregistered path and also for a full url: '/pages/index/detail/detail?id=3'
 * finds nothing, '/pages/index/detail/detail' does. Callers have to handle the missing case.
 */
export function findRoute(path: string): RouteEntry | undefined {
  return byPath.get(path);
}

import { redirectTo, switchTab } from '../util/commonInfo';

/** The waiting panel's button: "返回首页" goes to the tasks tab, any other text replaces the page with `btnUrl`. */
export function loadingPanelButton(btnText: string, btnUrl: string): Promise<void> {
  return btnText === '返回首页' ? switchTab('/pages/index/index') : redirectTo(btnUrl);
}

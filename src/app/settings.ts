// Application-wide settings, fixed at build time.

export const appSettings = {
  name: '维途宝技师端',
  description: '维途宝技师端',
  versionName: '1.2.9',
  versionCode: 129,
  entryPage: 'pages/guide/guide',
  /** ms, every backend request, upload and download */
  requestTimeout: 60000,
  uploadTimeout: 60000,
  downloadTimeout: 60000,
  window: {
    navigationBarTextStyle: 'black',
    navigationBarTitleText: '',
    navigationBarBackgroundColor: '#F8F8F8',
    backgroundColor: '#F8F8F8',
    /** pages with a system title bar */
    pageBarBackgroundColor: '#fff',
  },
  statusBar: { immersive: true, style: 'dark', background: '#F8F8F8' },
} as const;

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  color: '#666',
  selectedColor: '#3E4757',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: '/pages/index/index', text: '任务', iconPath: 'static/tab/index.jpg', selectedIconPath: 'static/tab/index_active.jpg' },
    { pagePath: '/pages/aide/aide', text: '小助手', iconPath: 'static/tab/mine.jpg', selectedIconPath: 'static/tab/mine_active.jpg' },
    { pagePath: '/pages/news/news', text: '资讯', iconPath: 'static/tab/news.png', selectedIconPath: 'static/tab/news.png' },
    { pagePath: '/pages/mine/mine', text: '我的', iconPath: 'static/tab/mine.jpg', selectedIconPath: 'static/tab/mine_active.jpg' },
  ] as TabItem[],
};

// Application-wide settings, fixed at build time. The name, description and version are the build's own
// (index.html, the manifest in vite.config.ts, package.json), as are the window's #F8F8F8 and the status bar
// drawn over it (viewport-fit=cover, theme-color): the browser reads those before any of this code runs.

export const appSettings = {
  /** the first page of a start, without its leading slash (the route table's entry) */
  entryPage: 'pages/guide/guide',
  /** ms, every backend request, upload and download */
  requestTimeout: 60000,
  uploadTimeout: 60000,
  downloadTimeout: 60000,
  /** the title bar of the pages that do not draw their own (TitleBar.vue) */
  titleBar: { backgroundColor: '#fff', textStyle: 'black' as 'black' | 'white' },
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

// News and brand articles as the lists read them.

export const PAGE_SIZE = 10;
/**
 * A row as SQLite returns it: is_collect is the 0 or 1 of an EXISTS, not yet a boolean.
 */
export interface ArticleRow {
  id: number;
  title: string;
  author_name: string;
  author_avatar: string;
  img: string;
  content: string;
  collects: number;
  is_collect: number;
}

export const NEWS_SELECT = `
  SELECT a.id, a.title, a.author_name, a.author_avatar, a.img, a.content, a.collects,
         EXISTS (SELECT 1 FROM article_collects c WHERE c.article_id = a.id AND c.technician_id = @me) AS is_collect
  FROM articles a`;

/**
 * Leaves out content, so a list page carries no article bodies.
 */
export const summary = (r: ArticleRow) => ({
  id: r.id,
  title: r.title,
  author_avatar: r.author_avatar,
  author_name: r.author_name,
  img: r.img,
  is_collect: r.is_collect === 1,
  collects: r.collects,
});

export const BRAND_SELECT = 'SELECT id, title, author_name, author_avatar, img, content FROM brand_articles';

import type { AreaModule } from '../../frame/area';
import { routes } from './routes';
import { SCHEMA } from './schema';
import { seed } from './seed';

// Reading matter and the channels back: news articles with collecting, the carousel, brand articles,
// the app feedback and the shop-order list. The protocol texts live in the account area. The article rows
// are read as articles.ts gives them, the endpoints are in routes.ts.

export const content: AreaModule = { name: 'content', schema: SCHEMA, seed, routes };

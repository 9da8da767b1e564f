import { Injectable, inject } from '@angular/core';
import { listFromReply } from '../models/catalogue';
import { categories, endpoints, type CatalogueItem, type Category } from '../models/wire';
import { Api } from './api';

/** Takes one category's list from a successful reply; a failed or malformed reply brings none. */
export type TakeList = (category: Category, list: CatalogueItem[]) => void;

/**
 * How every screen that shows the catalogue asks for it: one request per category, in the
 * service's order. Each screen keeps its own copy; this only fetches.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueLoader {
  private readonly api = inject(Api);

  /** Asks for all three categories; `missed` hears of each that got no reply. */
  all(take: TakeList, missed?: (category: Category) => void): void {
    for (const category of categories) this.category(category, take, missed);
  }

  category(category: Category, take: TakeList, missed?: (category: Category) => void): void {
    this.api.post(
      endpoints.listingByCat,
      { cateogry: category },
      (reply) => {
        const list = listFromReply(reply);
        if (list !== undefined) take(category, list);
      },
      { onUnreachable: missed && (() => missed(category)) },
    );
  }
}

/*
 * Hands out the deal categories straight from the backend; nothing is kept, so each call asks
 * again and a failure reaches the caller.
 */
import type { Backend } from './backend';
import type { CategoryRecord } from './records';

export interface CategoryServiceDeps {
  backend: Pick<Backend, 'getDealCategories'>;
}

export class CategoryService {
  constructor(private readonly deps: CategoryServiceDeps) {}

  /** The deal categories in the service's order. */
  getCategories(): Promise<CategoryRecord[]> {
    return this.deps.backend.getDealCategories().then((categories) => categories);
  }
}

/*
 * Checks that CategoryService passes the backend's answer through: a reply comes out equal and in
 * the same order, a rejection as the same error.
 */
import { describe, expect, it } from 'vitest';
import { CategoryService } from './categoryService';
import type { CategoryRecord } from './records';
import { ServiceError } from './serviceError';

describe('CategoryService', () => {
  it('resolves with the categories in reply order', async () => {
    const reply: CategoryRecord[] = [
      { title: 'Nightlife', image: '/n.svg' },
      { title: 'Hidden' },
      { title: 'Food & Drink', image: '/f.svg' },
    ];
    const categories = new CategoryService({ backend: { getDealCategories: async () => reply } });
    await expect(categories.getCategories()).resolves.toEqual(reply);
  });

  it('rejects with the failure response', async () => {
    // Compared with toBe further down, so wrapping the failure in a new error would fail the test.
    const failure = new ServiceError(503);
    const categories = new CategoryService({ backend: { getDealCategories: () => Promise.reject(failure) } });
    await expect(categories.getCategories()).rejects.toBe(failure);
  });
});

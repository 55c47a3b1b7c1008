import type { AlbumRecord } from '../service/src/repository.ts';

/** A search key that 68 titles of the lane's catalogue match: four pages of 20 and a last page of 8. */
export const PAGING_KEY = '翻页长卷';
export const PAGING_COUNT = 68;

/** The titles the lane's service holds besides the demo books (no sources: only the album list shows them). */
export function pagingAlbums(): AlbumRecord[] {
  return Array.from({ length: PAGING_COUNT }, (_, i) => ({
    _id: `paging-${i + 1}`,
    title: `${PAGING_KEY}第${i + 1}部`,
    author: '编者',
    intro: '一部只为翻页而有的书。',
    cover: '',
    cate: '测试',
    blocked: false,
    sites: [],
  }));
}

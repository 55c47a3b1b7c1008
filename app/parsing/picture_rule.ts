import { isJsonMap } from '../models/json.ts';

/**
 * What the screens and managers need to know of picture rules without loading the HTML parser: whether a rule reads
 * its chapters as pictures, and how many a chapter shows. The extractor is `picture_list.ts`.
 */

/** A chapter shows at most this many pictures, over all its pages. */
export const MAX_CHAPTER_PICTURES = 500;

/** Whether a site rule reads its chapters as pictures (its "content" holds "pictures"). */
export function isPictureRule(rule: unknown): boolean {
  return isJsonMap(rule) && isJsonMap(rule.content) && rule.content.pictures !== undefined;
}

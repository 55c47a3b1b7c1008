/*
 * Turns parsed JSON of unknown shape into album records and rule lists, and throws a
 * CatalogueError at the first value that does not fit. A catalogue is checked from the outside in,
 * array, album, then its sites, and each level hands down its path, so a message can say
 * `album[2].sites[0].url is missing`. Nothing is returned when one entry is bad, so a caller gets
 * a whole list or none. Rules get a lighter check and come back as they were.
 */
import { randomUUID } from 'node:crypto';
import type { AlbumRecord, SiteRecord } from './repository.ts';

/** A catalogue file that does not have the album shape; the message names the first bad place. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

/**
 * Absent and null count alike: an optional field becomes '', so records hold no undefined text.
 * The blank test trims, but the value is returned untrimmed, so " 山 " keeps its spaces.
 */
function text(value: unknown, where: string, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw new CatalogueError(`${where} is missing`);
    return '';
  }
  if (typeof value !== 'string') throw new CatalogueError(`${where} must be a string`);
  if (required && value.trim() === '') throw new CatalogueError(`${where} must not be empty`);
  return value;
}

function site(value: unknown, where: string): SiteRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueError(`${where} must be an object`);
  }
  const s = value as Record<string, unknown>;
  const url = text(s.url, `${where}.url`, true);
  if (!/^https?:\/\//i.test(url)) throw new CatalogueError(`${where}.url must be an http(s) address`);
  const weight = s.weight ?? 0;
  // A safe integer excludes fractions, NaN, the infinities and anything beyond 2^53 - 1. Negative
  // weights pass, and an absent or null weight is 0.
  if (typeof weight !== 'number' || !Number.isSafeInteger(weight)) {
    throw new CatalogueError(`${where}.weight must be an integer`);
  }
  // Without this check a string such as "true" would silently become false in the `=== true`
  // below.
  if (s.isFinish !== undefined && s.isFinish !== null && typeof s.isFinish !== 'boolean') {
    throw new CatalogueError(`${where}.isFinish must be a boolean`);
  }
  // `||` also replaces an empty "_id", since text() gives '' for an absent one. Generated ids are
  // new at each parse, so reading the same file twice yields different ids for these entries.
  return {
    _id: text(s._id, `${where}._id`) || randomUUID(),
    title: text(s.title, `${where}.title`),
    url,
    chapterListUrl: text(s.chapterListUrl, `${where}.chapterListUrl`),
    latestChapter: text(s.latestChapter, `${where}.latestChapter`),
    lastUpdate: text(s.lastUpdate, `${where}.lastUpdate`),
    isFinish: s.isFinish === true,
    weight,
  };
}

/** Checks one album object of a catalogue file and fills absent optional fields; "_id" is generated when absent. */
export function albumFromJson(value: unknown, where = 'album'): AlbumRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueError(`${where} must be an object`);
  }
  const a = value as Record<string, unknown>;
  const sites = a.sites ?? [];
  if (!Array.isArray(sites)) throw new CatalogueError(`${where}.sites must be an array`);
  if (a.blocked !== undefined && a.blocked !== null && typeof a.blocked !== 'boolean') {
    throw new CatalogueError(`${where}.blocked must be a boolean`);
  }
  return {
    _id: text(a._id, `${where}._id`) || randomUUID(),
    title: text(a.title, `${where}.title`, true),
    author: text(a.author, `${where}.author`),
    intro: text(a.intro, `${where}.intro`),
    cover: text(a.cover, `${where}.cover`),
    cate: text(a.cate, `${where}.cate`),
    blocked: a.blocked === true,
    sites: sites.map((s, i) => site(s, `${where}.sites[${i}]`)),
  };
}

/** A catalogue file: a JSON array of album objects. */
export function catalogueFromJson(value: unknown): AlbumRecord[] {
  if (!Array.isArray(value)) throw new CatalogueError('a catalogue file must hold a JSON array of albums');
  return value.map((a, i) => albumFromJson(a, `album[${i}]`));
}

/** A rule document: a JSON array of rule objects (the app reads their keys when it uses them). */
export function parsersFromJson(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new CatalogueError('a rule document must be a JSON array');
  value.forEach((rule, i) => {
    if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) {
      throw new CatalogueError(`rule[${i}] must be an object`);
    }
    const host = (rule as Record<string, unknown>).host;
    if (typeof host !== 'string' || host === '') throw new CatalogueError(`rule[${i}].host must be a non-empty string`);
  });
  // The caller's own array goes back, not a copy, with keys other than host untouched.
  return value;
}

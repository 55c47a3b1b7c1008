/*
 * Checks the search for a reader's place in another source, from numerals up to pages. A title is
 * reduced to its own words and number, those words pick the chapter in the other list, and a
 * blank-free snippet of the page shown picks the page.
 */
import { describe, expect, it } from 'vitest';
import { chapterKey, findChapterByTitle, numeralValue, pageAnchor, pageOfAnchor } from './chapter_match.ts';

describe('chapter titles without their numbering', () => {
  // In 两千零一 the 千 adds 2 × 1000, 零 resets the pending digit to 0 and 一 is added last: 2001.
  it.each([
    ['三十七', 37],
    ['十', 10],
    ['十二', 12],
    ['一百零五', 105],
    ['两千零一', 2001],
    ['一万二千', 12000],
    ['二〇二', 202],
    ['37', 37],
    ['第', undefined],
  ])('numeral %s is %s', (text, value) => {
    expect(numeralValue(text)).toBe(value);
  });

  it.each([
    ['第三十七章 夜雨', { name: '夜雨', number: 37 }],
    ['第37章 夜雨', { name: '夜雨', number: 37 }],
    ['第３７章：夜雨', { name: '夜雨', number: 37 }],
    ['正文 第一百零五回 甄士隐梦幻识通灵　贾雨村风尘怀闺秀', { name: '甄士隐梦幻识通灵贾雨村风尘怀闺秀', number: 105 }],
    ['第一卷 风起 第三节 【夜 雨】', { name: '夜雨', number: 3 }],
    ['卷二 山河', { name: '山河' }],
    ['37. 夜雨', { name: '夜雨', number: 37 }],
    ['37、夜雨', { name: '夜雨', number: 37 }],
    ['第12章', { name: '', number: 12 }],
    ['序章', { name: '序章' }],
    ['Chapter One', { name: 'chapterone' }],
  ])('%s', (title, key) => {
    expect(chapterKey(title)).toEqual(key);
  });
});

describe('the chapter of another source', () => {
  const mirror = ['序章', '第1章 雨夜来客', '第2章 三十年', '第3章 画板上的光', '第4章 灯还亮着'];

  // In the two-match case 回家 stands at indexes 0 and 3; from old index 8 the distances are 8 and
  // 5, so 3 wins.
  it.each([
    ['found by its words past a shifted numbering', '第三章 画板上的光', 2, mirror, 3],
    ['a title that is a number only, by its number', '第二章', 1, ['序章', '第1章', '第2章', '第3章'], 2],
    [
      'of two with the same words, the one nearest the old index',
      '第九章 回家',
      8,
      ['1 回家', 'x', 'y', '第10章 回家'],
      3,
    ],
    ['no title with those words', '第五章 别处', 4, mirror, undefined],
    ['no title at all', undefined, 0, mirror, undefined],
  ])('%s', (_, title, index, titles, found) => {
    expect(findChapterByTitle(title, index, titles)).toBe(found);
  });

  // The anchor starts at offset 5 of the blank-free text and runs past page 0, which ends at 13;
  // the page where it begins counts.
  it('finds the page holding the first 20 characters of the page shown, blanks aside', () => {
    const shown = '　　老周给她倒了一杯热水，没有回答她的问题，只问她从哪里来。';
    const anchor = pageAnchor(shown);
    expect(anchor).toBe('老周给她倒了一杯热水，没有回答她的问题，');
    const pages = ['　　前面的话。\n\n　　老周给她倒了一杯', '热水，没有回答她的\n问题，只问她从哪里来。', '后面。'];
    expect(pageOfAnchor(pages, anchor!, 0.5)).toBe(0);
    expect(pageOfAnchor(['甲', '乙'], anchor!, 0)).toBeUndefined();
    expect(pageAnchor('　\n ')).toBeUndefined();
  });

  // The pages join to 20 characters with the anchor at 0 and 10; fraction 0.6 aims at 12, so
  // offset 10 on page 2 is nearer.
  it('of several places holding the anchor, takes the one nearest the fraction read', () => {
    const pages = ['重复的一句话。', '别的。', '重复的一句话。', '别的。'];
    expect(pageOfAnchor(pages, '重复的一句话', 0.1)).toBe(0);
    expect(pageOfAnchor(pages, '重复的一句话', 0.6)).toBe(2);
  });
});

/*
 * Checks how a fetched page is judged from its bytes and its text. The charset cases encode one
 * Chinese sample in two ways and name the right or wrong charset for it; the refusal cases wrap
 * short bodies in a full page and compare the sign returned.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { checkCharset, refusalSign, visibleText } from './page_signals.ts';

const chinese = sampleBook.chapters.flatMap((c) => c.paragraphs).join('');
/**
 * The script holds a tag inside a string, so text taken from it would show up in the counted
 * characters.
 */
const page = (body: string) => `<html><head><script>var a = "<b>";</script></head><body>${body}</body></html>`;

describe('charset check', () => {
  it.each([
    ['GBK bytes named gbk', iconv.encode(chinese, 'gbk'), 'GBK', { ok: true }],
    ['UTF-8 bytes named utf-8', Buffer.from(chinese), 'utf-8', { ok: true }],
    ['ASCII named gbk', Buffer.from('<p>plain</p>'), 'gbk', { ok: true }],
    ['UTF-8 bytes named gbk (mojibake)', Buffer.from(chinese), 'gbk', { ok: false, decodesAs: 'utf-8' }],
    ['GBK bytes named utf-8', iconv.encode(chinese, 'gbk'), 'utf-8', { ok: false, decodesAs: 'gbk' }],
    ['an unknown label', Buffer.from('x'), 'klingon', { ok: false, figure: 'unknown charset "klingon"' }],
  ])('%s', (_, bytes, charset, expected) => {
    // Only the listed properties are compared, so the wording of a mojibake figure stays free.
    expect(checkCharset(new Uint8Array(bytes), charset)).toMatchObject(expected);
  });

  it('decodes what it passes with the named charset', () => {
    const check = checkCharset(new Uint8Array(iconv.encode(chinese, 'gbk')), 'gbk');
    expect(check.text).toBe(chinese);
  });
});

describe('refusal signs', () => {
  // The first two bodies are padded to 300 characters or more, past the limit of 200, so only the
  // word found can give them away; the third has 4 characters and no such word.
  it.each([
    ['a page that names a check', page(`<h1>安全验证</h1><p>${'请稍候'.repeat(100)}</p>`), 'page names "验证"'],
    ['an English robot check', page(`<p>Are you a robot? ${'x'.repeat(300)}</p>`), 'page names "robot"'],
    ['a page far shorter than content', page('<p>稍后再来</p>'), 'visible text 4 characters'],
    ['an ordinary page', page(`<p>${chinese}</p>`), undefined],
  ])('%s', (_, html, sign) => {
    expect(refusalSign(html)).toBe(sign);
  });

  it('visible text leaves out scripts, styles, comments and tags', () => {
    // The closing paragraph tag leaves the one blank between the two characters; the style,
    // comment and script add none, and the "<" inside the script opens no tag.
    expect(visibleText('<style>p{}</style><!-- 验证 --><p>甲</p><script>if (a<b) {}</script>乙')).toBe('甲 乙');
  });
});

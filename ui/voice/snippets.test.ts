import { describe, expect, it } from 'vitest';
import { addDictionaryWord, addSnippet, applySnippets, removeDictionaryWord, removeSnippet } from './snippets';

const sn = (trigger: string, expansion: string) => ({ trigger, expansion });

describe('snippet expansion', () => {
  it.each([
    ['any letter case, before punctuation', 'Send to MyMail, then myMAIL.', [sn('mymail', 'a@b.c')], 'Send to a@b.c, then a@b.c.'],
    ['not inside a longer word', 'mymails and xmymail', [sn('mymail', 'X')], 'mymails and xmymail'],
    ['dollar signs stay literal', 'price sig', [sn('sig', 'cost $& $1 $$')], 'price cost $& $1 $$'],
    ['trigger characters are literal', 'a.b and axb', [sn('a.b', 'DOT')], 'DOT and axb'],
    ['a later snippet expands an earlier expansion', 'hi', [sn('hi', 'hello brb'), sn('brb', 'be right back')], 'hello be right back'],
    ['the trigger is trimmed, a blank one skipped', 'go now', [sn('  now ', 'later'), sn('   ', 'never')], 'go later'],
    ['a trigger ending in a non-word character needs a word after it', 'c++ rocks, c++', [sn('c++', 'C plus plus')], 'c++ rocks, c++'],
    ['an empty expansion removes the word', 'um', [sn('um', '')], ''],
  ])('%s', (_name, text, snippets, expected) => {
    expect(applySnippets(text, snippets)).toBe(expected);
  });
});

describe('dictionary and snippet lists', () => {
  it('adds a trimmed word once, compared exactly, and removes every equal entry', () => {
    const list = ['Forge'];
    expect(addDictionaryWord(list, '  Orbalune  ')).toEqual(['Forge', 'Orbalune']);
    expect(addDictionaryWord(list, 'Forge')).toEqual(['Forge']);
    expect(addDictionaryWord(list, 'forge')).toEqual(['Forge', 'forge']);
    expect(addDictionaryWord(list, '   ')).toEqual(['Forge']);
    expect(removeDictionaryWord(['a', 'b', 'a'], 'a')).toEqual(['b']);
    expect(list).toEqual(['Forge']);
  });

  it('replaces a snippet whose trigger differs only in case and moves it to the end', () => {
    const list = [sn('BRB', 'old'), sn('ty', 'thank you')];
    expect(addSnippet(list, ' brb ', 'be right back')).toEqual([sn('ty', 'thank you'), sn('brb', 'be right back')]);
    expect(addSnippet(list, '  ', 'x')).toEqual(list);
    expect(addSnippet([], 'sig', '')).toEqual([sn('sig', '')]);
    expect(removeSnippet(list, 'brb')).toEqual(list);
    expect(removeSnippet(list, 'BRB')).toEqual([sn('ty', 'thank you')]);
    expect(list).toHaveLength(2);
  });
});

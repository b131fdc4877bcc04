import { describe, expect, it } from 'vitest';
import { folderName } from './folderName.js';

describe('folderName', () => {
  it.each([
    ['/home/me/app', 'app'],
    ['/home/me/app/', 'app'],
    ['C:\\code\\site\\\\', 'site'],
    ['C:/mixed\\way', 'way'],
    ['plain', 'plain'],
    ['/', ''],
    ['', ''],
  ])('%j gives %j', (folder, name) => {
    expect(folderName(folder)).toBe(name);
  });
});
